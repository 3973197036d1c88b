// Fakes for the polling-station page tests: the one fake core answering from a table, a
// navigation port that records, and a test bed around one page.
import { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap, ParamMap } from '@angular/router';
import { BehaviorSubject } from 'rxjs';
import { CoreService } from '../../../core/core.service';
import type { DoAnswer } from '../../../core/api/request';
import { fakeCore as oneFakeCore } from '../../../core/testing/fake-core';
import { ClockPort, SystemClock } from '../../../platform/clock.port';
import { NavPort } from '../../../platform/nav.port';
import { FakeNav } from '../../../platform/testing/fakes';

export const TREE = [
  { wilayah_id: 33, nama: 'JAWA TENGAH', parent: 0, tingkat: 1 },
  { wilayah_id: 3309, nama: 'KAB. BOYOLALI', parent: 33, tingkat: 2 },
  { wilayah_id: 330901, nama: 'SELO', parent: 3309, tingkat: 3 },
  { wilayah_id: 330902, nama: 'AMPEL', parent: 3309, tingkat: 3 },
  { wilayah_id: 3309011, nama: 'JRAKAH', parent: 330901, tingkat: 4 },
];

export const PARAMS = [
  { id: 'propinsi', param_val: '33' },
  { id: 'propinsi_nama', param_val: 'JAWA TENGAH' },
  { id: 'kabkota', param_val: '3309' },
  { id: 'kabkota_nama', param_val: 'BOYOLALI' },
];

type Answer = (fields: any) => any;

/**
 * The one fake core for the form: `Do` answers by path from the table (a path without an answer
 * fails), DefaultData is the fixture tree, the hand-over record is on "form_data".
 */
export function fakeCore(answers: Record<string, Answer>, opts: { akses?: boolean; sharing?: unknown } = {}) {
  const calls: { path: string; fields: any }[] = [];
  const alerts: { header: string; msg: string }[] = [];
  const f = oneFakeCore({
    profil: { akses: opts.akses === false ? 1 : 3 },
    do: async (path, fields = {}) => {
      calls.push({ path, fields: { ...fields } });
      const answer = answers[path];
      if (!answer) throw { status: 0, statusText: '', message: 'no answer' };
      return answer(fields) as DoAnswer;
    },
  });
  const core = f.core;
  core.DB = { wilayah: TREE, parameter: PARAMS };
  if (opts.sharing !== undefined) core.Sharing(opts.sharing, 'form_data');
  const alert = core.ShowAlert.bind(core);
  core.ShowAlert = (a) => (alerts.push({ header: a.header, msg: a.msg }), alert(a));
  return {
    core,
    calls,
    alerts,
    get notices() {
      return f.notices();
    },
  };
}

export function setup<T>(component: Type<T>, core: unknown, params: Record<string, string> = {}) {
  const nav = new FakeNav('/master/tps');
  const paramMap = new BehaviorSubject<ParamMap>(convertToParamMap(params));
  TestBed.configureTestingModule({
    imports: [component],
    providers: [
      { provide: CoreService, useValue: core },
      { provide: ClockPort, useClass: SystemClock },
      { provide: ActivatedRoute, useValue: { paramMap } },
      { provide: NavPort, useValue: nav },
    ],
  });
  const fixture = TestBed.createComponent(component);
  return { fixture, page: fixture.componentInstance, nav, paramMap };
}

/** Lets pending promises and zero-delay timers run. */
export async function settle() {
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
}
