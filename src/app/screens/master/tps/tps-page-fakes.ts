// Fakes for the polling-station page tests: a core service answering from a table and recording
// its dialogs, a navigation port that records, and a test bed around one page.
import { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap, ParamMap } from '@angular/router';
import { BehaviorSubject } from 'rxjs';
import { CoreService } from '../../../core/core.service';
import { Search } from '../../../core/format/search';
import { runRequest, type RequestOptions } from '../../../core/api/request';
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

export function fakeCore(answers: Record<string, Answer>, opts: { docs?: Record<string, any>; akses?: boolean; sharing?: unknown } = {}) {
  const store = new Map<string, any>(Object.entries(opts.docs ?? {}));
  const calls: { path: string; fields: any }[] = [];
  const alerts: { header: string; msg: string }[] = [];
  const notices: string[] = [];
  const sheets: any[] = [];
  const confirms: any[] = [];
  const shared = new Map<string, unknown>(opts.sharing === undefined ? [] : [['form_data', opts.sharing]]);
  let confirmAnswer = true;
  let session = 0;
  const core = {
    Config: () => ({ expired: 86400 }),
    GetDB: (cb: (db: any) => void) => cb({ wilayah: TREE, parameter: PARAMS }),
    GetProfil: () => ({ akses: opts.akses === false ? 1 : 3 }),
    GetAkses: () => opts.akses !== false,
    Do: async (path: string, fields: any) => {
      calls.push({ path, fields: { ...fields } });
      const answer = answers[path];
      if (!answer) throw { status: 0, statusText: '', message: 'no answer' };
      return answer(fields);
    },
    Search,
    SessionGuard: () => {
      const at = session;
      return () => session === at;
    },
    ShowLoader: async () => undefined,
    CloseLoader: async () => undefined,
    ShowAlert: async (a: { header: string; msg: string }) => void alerts.push(a),
    OpenNotif: async (m: string) => void notices.push(m),
    Confirm: async (c: any) => {
      confirms.push(c);
      return confirmAnswer;
    },
    ActionSheet: async (s: any) => void sheets.push(s),
    Sharing: (value: unknown, channel: string) => void shared.set(channel, value),
    GetSharing: async (channel: string) => shared.get(channel),
    Docs: {
      get: async (k: string) => store.get(k),
      set: async (k: string, v: any) => void store.set(k, v),
    },
  };
  // the real request routine over the fake's Do and loader
  const withRequest = Object.assign(core, {
    Request: (path: string, fields: Record<string, unknown> = {}, o: RequestOptions = {}) =>
      runRequest(core, path, fields, o),
  });
  return {
    core: withRequest,
    calls,
    store,
    alerts,
    notices,
    sheets,
    confirms,
    shared,
    refuseConfirm: () => (confirmAnswer = false),
    /** a sign-out or another user's sign-in */
    newSession: () => void session++,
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
