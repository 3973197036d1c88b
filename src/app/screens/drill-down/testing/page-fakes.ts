// Fakes for the recapitulation and real-count page tests: the one fake core answering from a table,
// Ionic's back-button dispatcher in small, and a test bed around one page.
import { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Platform } from '@ionic/angular';
import { Subject } from 'rxjs';
import { vi } from 'vitest';
import type { DoAnswer } from '../../../core/api/request';
import { CoreService } from '../../../core/core.service';
import { fakeCore as oneFakeCore } from '../../../core/testing/fake-core';
import { NavPort } from '../../../platform/nav.port';
import { TREE } from '../fixture-tree';

type Handler = (next: () => void) => void;

/** Ionic's back-button dispatcher in small: handlers register with a priority per press. */
export function fakePlatform() {
  const subs: { priority: number; handler: Handler; closed: boolean }[] = [];
  const backButton = new Subject<any>() as any;
  backButton.subscribeWithPriority = (priority: number, handler: Handler) => {
    const sub = { priority, handler, closed: false };
    subs.push(sub);
    return { unsubscribe: () => (sub.closed = true) };
  };
  const press = () => {
    const live = subs.filter((s) => !s.closed);
    let handed = false;
    live.at(-1)?.handler(() => (handed = true));
    return handed;
  };
  return { platform: { backButton } as unknown as Platform, subs, press };
}

/** Lets every pending promise and store completion run. */
export async function settle() {
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
}

/** The one fake core, answering each path from the table, with the fixture tree as DefaultData. */
export function fakeCore(answers: Record<string, (fields: any) => any>, docs: Record<string, any> = {}) {
  const calls: string[] = [];
  const f = oneFakeCore({
    profil: { propinsi: 33, propinsi_nama: 'JAWA TENGAH', kabkota: 3301, kabkota_nama: 'KAB. CILACAP', master: 9 },
    docs: Object.fromEntries(Object.entries(docs).map(([k, v]) => [k, JSON.stringify(v)])),
    do: async (path, fields = {}) => {
      calls.push(path);
      return answers[path]?.(fields) as DoAnswer;
    },
  });
  f.core.DB = { wilayah: TREE };
  return { core: f.core, calls, docs: f.docs };
}

export function setup(component: Type<unknown>, core: any) {
  const p = fakePlatform();
  const back = vi.fn();
  TestBed.configureTestingModule({
    imports: [component],
    providers: [
      { provide: CoreService, useValue: core },
      { provide: Platform, useValue: p.platform },
      { provide: NavPort, useValue: { back, url: () => '/rkp/x', root: async () => undefined, forward: async () => undefined } },
    ],
  });
  const fixture = TestBed.createComponent(component);
  return { fixture, el: fixture.nativeElement as HTMLElement, ...p, back };
}

export const texts = (el: HTMLElement, sel: string) => Array.from(el.querySelectorAll(sel)).map((e) => e.textContent!.trim());

