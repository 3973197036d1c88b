/*
 * Checks how the dashboard decides between stored and fetched documents, first in the small
 * decision functions, then for a single document, then for the whole chain. The real code runs
 * against a fake core that answers from a table keyed by request path and writes requests,
 * document writes and loader calls into one log, so the order between them can be asserted. A
 * second recorder collects the chain's hook calls. The default answers and the default stored
 * documents share the same stamps, so a test that alters one of them sees just the requests caused
 * by that change.
 */
import { describe, expect, it, vi } from 'vitest';
import { failureText } from '../../core/api/outcome';
import type { DoAnswer } from '../../core/api/request';
import { fakeCore } from '../../core/testing/fake-core';
import {
  documentState,
  documentStep,
  DASHBOARD_DOCUMENTS,
  findStamp,
  runDashboardSequence,
  SequenceHooks,
  stampList,
} from './dashboard-documents';

/**
 * The three times differ, so a document saved under the wrong stamp shows up in the comparisons.
 */
const STAMPS = [
  { nama: 'paslon', last_update: '2024-05-01 10:00:00' },
  { nama: 'tps', last_update: '2024-05-02 11:00:00' },
  { nama: 'pemilih', last_update: '2024-05-03 12:00:00' },
];

/**
 * The union collapses to `unknown` for the type checker; the second half only tells the reader
 * that a function is allowed. That is why `fakeDeps` tests with `typeof` and casts.
 */
type Answer = unknown | ((fields: Record<string, any>) => unknown);

/** The one fake core, its requests answered from `answers`; every call recorded in order. */
function fakeDeps(answers: Record<string, Answer>, stored: Record<string, any> = {}) {
  const log: string[] = [];
  // Documents are seeded as JSON text, and the `docs` getter below parses them back.
  const f = fakeCore({
    profil: { uname: 'admin' },
    docs: Object.fromEntries(Object.entries(stored).map(([k, v]) => [k, JSON.stringify(v)])),
    async do(path, fields = {}) {
      log.push(`do ${path}`);
      // A path absent from the table is an error, so an unplanned request is not mistaken for an
      // empty answer.
      if (!(path in answers)) throw new Error(`unexpected request ${path}`);
      const a = answers[path];
      // A function receives the sent fields, which lets a test capture them, and may return a
      // promise, which lets a test hold the answer back.
      const value = await (typeof a === 'function' ? (a as (f: any) => unknown)(fields) : a);
      // An `Error` in the table stands for a failed request. It is thrown as a plain object with
      // status 0, and tests recognise it later by its `message`.
      if (value instanceof Error) throw { status: 0, statusText: '', message: value.message };
      // Cloned because rows such as `pemilihRows` are shared by many tests; a change made to a
      // result must not leak into the next one.
      return structuredClone(value) as DoAnswer;
    },
  });
  const core = f.core;
  // The original is bound before the property is replaced, so the wrapper can call it without
  // calling itself and `this` stays right. The entry is logged when the write starts, and the
  // original's promise is passed on.
  const set = core.Docs.set.bind(core.Docs);
  core.Docs.set = (key, doc) => (log.push(`set ${key}`), set(key, doc));
  const show = core.ShowLoader.bind(core);
  const close = core.CloseLoader.bind(core);
  core.ShowLoader = () => (log.push('loader'), show());
  core.CloseLoader = () => (log.push('close'), close());
  return {
    deps: core,
    log,
    /** the documents as stored */
    get docs() {
      // Rebuilt on each read, so `f.docs` has to be read after the step under test to show what
      // that step wrote.
      return new Map([...f.docs.docs].map(([k, v]) => [k, JSON.parse(String(v))]));
    },
    // A count, not a flag: 0 means each opened indicator was closed again.
    loaderOpen: () => f.dialogs.openLoaders.length,
    requests: () => log.filter((l) => l.startsWith('do ')),
    /** a sign-out or another user's sign-in (here: the same user signing in again) */
    newSession: () => void core.BeginSession('S', { uname: 'admin' }),
  };
}

/**
 * Hook calls become one ordered list of short texts such as 'tps:fetched' or 'relawan:no-data',
 * while the rows are kept per step. A step that fails or lacks its stamp leaves no entry of its
 * own.
 */
function recordingHooks() {
  const events: string[] = [];
  const rows: Record<string, any[]> = {};
  const hooks: SequenceHooks = {
    stamps: () => events.push('stamps'),
    countersReset: () => events.push('reset'),
    rows: (step, data, kind) => {
      events.push(`${step}:${kind}`);
      rows[step] = data;
    },
    noData: (step) => events.push(`${step}:no-data`),
  };
  return { hooks, events, rows };
}

const pemilihRows = [{ total: 4, l: 1, p: 2 }];
const relawanRows = [{ total: 10, l: 6, p: 4 }];

/**
 * Overrides are spread last and replace the whole answer of a path. The extra `count` in the
 * supporters' answer shows whether the complete answer is stored or just its rows.
 */
function serverAnswers(overrides: Record<string, Answer> = {}): Record<string, Answer> {
  return {
    'e/dashboard/default': { status: 1, time: STAMPS },
    'e/master/paslon/data': { status: 1, data: [{ no_urut: 1, nama: 'A' }] },
    'e/rkp/tps/data': { status: 1, data: [{ total: 3 }] },
    'e/rkp/relawan/data': { status: 1, data: relawanRows },
    'e/rkp/pemilih/data': { status: 1, data: pemilihRows, count: 1 },
    ...overrides,
  };
}

/** The stored documents as a first visit leaves them. */
function storedUnder(stamps = STAMPS) {
  // The stamp must exist in the list; a missing name throws here. `rkp_relawan` is given the
  // 'pemilih' time because that stamp governs it.
  const at = (nama: string) => stamps.find((s) => s.nama === nama)!.last_update;
  return {
    paslon_data: { status: 1, data: [{ no_urut: 1, nama: 'A' }], data_time: at('paslon') },
    rkp_tps: { status: 1, data: [{ total: 3 }], data_time: at('tps') },
    rkp_relawan: { status: 1, data: relawanRows, data_time: at('pemilih') },
    rkp_pemilih: { status: 1, data: pemilihRows, data_time: at('pemilih') },
  };
}

describe('documentState', () => {
  // An empty `data` list still counts as a document, whereas no list at all makes it missing. The
  // comparison is strict about type, so '7' does not match 7, and two absent stamps do not match
  // each other. Both 'stale' and 'missing' lead to a fetch in `documentStep`.
  it.each([
    ['current: data_time equals the stamp', { data: [], data_time: 'S1' }, 'S1', 'current'],
    ['current with numeric stamps', { data: [1], data_time: 7 }, 7, 'current'],
    ['stale: another stamp', { data: [], data_time: 'S0' }, 'S1', 'stale'],
    [
      'stale: written by the recap screen (own `time`, no data_time)',
      { data: [], time: 'S1' },
      'S1',
      'stale',
    ],
    [
      'stale: a local time written by the candidate screen',
      { data: [], data_time: '2024-05-01 09:00:00' },
      'S1',
      'stale',
    ],
    ['stale: no stamp to compare with', { data: [] }, undefined, 'stale'],
    ['stale: text and number are different stamps', { data: [], data_time: '7' }, 7, 'stale'],
    ['missing: nothing stored', undefined, 'S1', 'missing'],
    ['missing: stored null', null, 'S1', 'missing'],
    ['missing: stored without a data list', { data_time: 'S1' }, 'S1', 'missing'],
  ])('%s', (_name, stored, stamp, expected) => {
    expect(documentState(stored, stamp)).toBe(expected);
  });
});

describe('stamp list', () => {
  // Only a record with an array in `time` yields a list; the bare values `true`, `undefined` and 0
  // must not throw when `time` is looked up.
  it.each([
    [{ status: 1, time: STAMPS }, STAMPS],
    [{ status: 1 }, undefined],
    [{ status: 1, time: 'x' }, undefined],
    [true, undefined],
    [undefined, undefined],
    [0, undefined],
  ])('stampList(%j)', (answer, expected) => {
    expect(stampList(answer)).toEqual(expected);
  });

  it('finds a stamp by nama; an entry without a stamp counts as missing', () => {
    // The search for 'relawan' runs to the end of the list, so it has to pass over the text and
    // the null without failing on them.
    const list = [...STAMPS, { nama: 'rc', last_update: null }, 'junk', null];
    expect(findStamp(list, 'tps')).toBe('2024-05-02 11:00:00');
    expect(findStamp(list, 'rc')).toBeUndefined();
    expect(findStamp(list, 'relawan')).toBeUndefined();
  });
});

describe('documentStep', () => {
  const doc = DASHBOARD_DOCUMENTS.find((d) => d.key === 'rkp_pemilih')!;

  it('uses a current document without indicator or request', async () => {
    // The answer table is empty, so any request would fail, and the empty log also rules out a
    // loader or a write.
    const f = fakeDeps({}, storedUnder());
    const result = await documentStep(f.deps, doc, '2024-05-03 12:00:00');
    expect(result).toEqual({ kind: 'current', data: pemilihRows });
    expect(f.log).toEqual([]);
  });

  it('fetches a stale document and stores the whole answer under the stamp', async () => {
    const f = fakeDeps(serverAnswers(), storedUnder());
    const result = await documentStep(f.deps, doc, 'NEW');
    expect(result).toEqual({ kind: 'fetched', data: pemilihRows });
    // The write comes before 'close' because the step stores the document in `beforeClose`, while
    // the indicator is still showing.
    expect(f.log).toEqual(['loader', 'do e/rkp/pemilih/data', 'set rkp_pemilih', 'close']);
    expect(f.docs.get('rkp_pemilih')).toEqual({
      status: 1,
      data: pemilihRows,
      count: 1,
      data_time: 'NEW',
    });
  });

  it('fetches a missing document and sends no fields of its own', async () => {
    let sent: Record<string, any> | undefined;
    const f = fakeDeps(
      serverAnswers({
        'e/rkp/pemilih/data': (fields: any) => ((sent = fields), { status: 1, data: [] }),
      }),
    );
    const result = await documentStep(f.deps, doc, 'S');
    expect(result).toEqual({ kind: 'fetched', data: [] });
    expect(sent).toEqual({});
    expect(f.docs.get('rkp_pemilih')).toEqual({ status: 1, data: [], data_time: 'S' });
  });

  it('keeps memory and store apart: changing the rows does not change the stored copy', async () => {
    const f = fakeDeps(serverAnswers());
    const result = await documentStep(f.deps, doc, 'S');
    if (result.kind !== 'fetched') throw new Error('expected a fetch');
    // Changes the returned rows in place, as a caller holding them in memory could; the stored
    // total has to stay 4.
    result.data[0].total = 999;
    expect(f.docs.get('rkp_pemilih').data[0].total).toBe(4);
  });

  it.each([
    ['a record without data', { status: 0, error_msg: 'x' }],
    ['data that is not a list', { status: 1, data: null }],
    ['true (status 99)', true],
    ['nothing (logout)', undefined],
    ['0 (nothing sent)', 0],
  ])('an answer without rows (%s) stores nothing and closes the indicator', async (_n, answer) => {
    // An older document is seeded to show that a useless answer leaves it untouched, old stamp
    // included.
    const f = fakeDeps(serverAnswers({ 'e/rkp/pemilih/data': answer }), {
      rkp_pemilih: { data: [], data_time: 'OLD' },
    });
    expect(await documentStep(f.deps, doc, 'S')).toEqual({ kind: 'no-data' });
    expect(f.log).toEqual(['loader', 'do e/rkp/pemilih/data', 'close']);
    expect(f.docs.get('rkp_pemilih')).toEqual({ data: [], data_time: 'OLD' });
  });

  it('rejects with the failure and still closes the indicator', async () => {
    const f = fakeDeps(serverAnswers({ 'e/rkp/pemilih/data': new Error('Error: Bad Gateway') }));
    // Unlike an answer without rows, a failed request rejects, and this is what lets the chain
    // tell the two apart and stop.
    await expect(documentStep(f.deps, doc, 'S')).rejects.toMatchObject({
      message: 'Error: Bad Gateway',
    });
    expect(f.loaderOpen()).toBe(0);
    expect(f.docs.has('rkp_pemilih')).toBe(false);
  });

  it('does not store an answer that comes after another user signed in', async () => {
    // The promise holds the answer back until `release` is called, which leaves room to change the
    // session in between.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const f = fakeDeps(
      serverAnswers({
        'e/rkp/pemilih/data': () => held.then(() => ({ status: 1, data: pemilihRows })),
      }),
      { rkp_pemilih: { data: [], data_time: 'OLD' } },
    );
    const step = documentStep(f.deps, doc, 'NEW');
    // Waiting for the request matters: by then the step has taken its session guard. If the
    // session changed earlier, the guard would belong to the new session and the write would be
    // allowed.
    await vi.waitFor(() => expect(f.requests()).toEqual(['do e/rkp/pemilih/data']));
    f.newSession();
    release();
    // The step still finishes normally; only the write is skipped.
    await step;
    expect(f.docs.get('rkp_pemilih')).toEqual({ data: [], data_time: 'OLD' });
    expect(f.log).not.toContain('set rkp_pemilih');
  });

  it('treats an unreadable store as empty and survives a refused write', async () => {
    const f = fakeDeps(serverAnswers());
    // Replaces the store's methods, including the logging `set`, with ones that reject. The failed
    // read makes the document missing and so causes a fetch; the failed write is swallowed, and
    // the rows are still returned.
    f.deps.Docs.get = async () => {
      throw new Error('IndexedDB gone');
    };
    f.deps.Docs.set = async () => {
      throw new Error('quota');
    };
    expect(await documentStep(f.deps, doc, 'S')).toEqual({ kind: 'fetched', data: pemilihRows });
    expect(f.loaderOpen()).toBe(0);
  });
});

describe('runDashboardSequence', () => {
  it('first visit: stamps, then the four documents in order, each stored under its stamp', async () => {
    const f = fakeDeps(serverAnswers());
    const h = recordingHooks();
    expect(await runDashboardSequence(f.deps, h.hooks)).toEqual({ kind: 'done' });
    expect(f.requests()).toEqual([
      'do e/dashboard/default',
      'do e/master/paslon/data',
      'do e/rkp/tps/data',
      'do e/rkp/relawan/data',
      'do e/rkp/pemilih/data',
    ]);
    // 'reset' falls between 'paslon' and 'tps': the counters are cleared once the candidates are
    // done and before the first counting document starts.
    expect(h.events).toEqual([
      'stamps',
      'paslon:fetched',
      'reset',
      'tps:fetched',
      'relawan:fetched',
      'pemilih:fetched',
    ]);
    // The volunteers' and supporters' documents carry the same time, since both go by the
    // 'pemilih' stamp.
    expect(Object.fromEntries(f.docs)).toEqual({
      paslon_data: {
        ...(serverAnswers()['e/master/paslon/data'] as object),
        data_time: '2024-05-01 10:00:00',
      },
      rkp_tps: { status: 1, data: [{ total: 3 }], data_time: '2024-05-02 11:00:00' },
      rkp_relawan: { status: 1, data: relawanRows, data_time: '2024-05-03 12:00:00' },
      rkp_pemilih: { status: 1, data: pemilihRows, count: 1, data_time: '2024-05-03 12:00:00' },
    });
    expect(h.rows['relawan']).toEqual(relawanRows);
    expect(h.rows['pemilih']).toEqual(pemilihRows);
    expect(f.loaderOpen()).toBe(0);
  });

  it('sends NoLoader 1 with the stamp request', async () => {
    let sent: any;
    const f = fakeDeps(
      serverAnswers({
        'e/dashboard/default': (fields: any) => ((sent = fields), { time: STAMPS }),
      }),
    );
    await runDashboardSequence(f.deps, recordingHooks().hooks);
    expect(sent).toEqual({ NoLoader: 1 });
  });

  it('unchanged stamps: only the stamp request, figures from storage', async () => {
    const f = fakeDeps(serverAnswers(), storedUnder());
    const h = recordingHooks();
    expect(await runDashboardSequence(f.deps, h.hooks)).toEqual({ kind: 'done' });
    expect(f.requests()).toEqual(['do e/dashboard/default']);
    // The hook order equals that of a first visit, 'reset' included; only the kind changes from
    // 'fetched' to 'current'.
    expect(h.events).toEqual([
      'stamps',
      'paslon:current',
      'reset',
      'tps:current',
      'relawan:current',
      'pemilih:current',
    ]);
    expect(h.rows['pemilih']).toEqual(pemilihRows);
  });

  it('a new supporters stamp refetches both the volunteer and the supporter documents', async () => {
    const stamps = STAMPS.map((s) => (s.nama === 'pemilih' ? { ...s, last_update: 'changed' } : s));
    // The store keeps the old stamps while the server reports one changed entry, so 'paslon' and
    // 'tps' remain current and are not requested.
    const f = fakeDeps(serverAnswers({ 'e/dashboard/default': { time: stamps } }), storedUnder());
    await runDashboardSequence(f.deps, recordingHooks().hooks);
    expect(f.requests()).toEqual([
      'do e/dashboard/default',
      'do e/rkp/relawan/data',
      'do e/rkp/pemilih/data',
    ]);
    expect(f.docs.get('rkp_relawan').data_time).toBe('changed');
  });

  it('a document rewritten by the recap screen is fetched again under an unchanged stamp', async () => {
    const stored = storedUnder();
    // The replaced document has a `time` but no `data_time`, so there is nothing to match the
    // stamp and it counts as stale.
    const rewritten = { ...stored, rkp_pemilih: { status: 1, data: pemilihRows, time: 'T9' } };
    const f = fakeDeps(serverAnswers(), rewritten);
    await runDashboardSequence(f.deps, recordingHooks().hooks);
    expect(f.requests()).toEqual(['do e/dashboard/default', 'do e/rkp/pemilih/data']);
  });

  // Columns: the step that fails, its path, the hook calls expected before the stop and the
  // requests expected before the failing one. For 'tps' the list already contains 'reset', because
  // the counters are cleared before that step's request.
  it.each([
    ['stamps', 'e/dashboard/default', [], []],
    ['paslon', 'e/master/paslon/data', ['stamps'], ['e/dashboard/default']],
    [
      'tps',
      'e/rkp/tps/data',
      ['stamps', 'paslon:fetched', 'reset'],
      ['e/dashboard/default', 'e/master/paslon/data'],
    ],
    [
      'relawan',
      'e/rkp/relawan/data',
      ['stamps', 'paslon:fetched', 'reset', 'tps:fetched'],
      ['e/dashboard/default', 'e/master/paslon/data', 'e/rkp/tps/data'],
    ],
  ])(
    'a failure at %s stops the sequence: later steps do not run',
    async (step, path, events, before) => {
      const f = fakeDeps(serverAnswers({ [path]: new Error('Error: Service Unavailable') }));
      const h = recordingHooks();
      const end = await runDashboardSequence(f.deps, h.hooks);
      expect(end).toEqual({
        kind: 'failed',
        step,
        failure: expect.objectContaining({ message: 'Error: Service Unavailable' }),
      });
      // The failing request itself is sent, so it is added after the earlier ones; nothing may
      // follow it.
      expect(f.requests()).toEqual([...before, path].map((p) => `do ${p}`));
      expect(h.events).toEqual(events);
      expect(f.loaderOpen()).toBe(0);
      expect(failureText((end as { failure: unknown }).failure)).toBe('Error: Service Unavailable');
    },
  );

  // The third column is merged into the expected end. A refusal text is passed on only if it says
  // something: the blank ' ' is dropped, and an answer with status 1 is not asked for a reason.
  it.each([
    ['no answer (no session)', 0, {}],
    ['logout', undefined, {}],
    ['an answer without time', { status: 1 }, {}],
    ['a refusal without a text', { status: 0, error_msg: ' ' }, {}],
    [
      'a refusal',
      { status: 0, error_msg: 'Silahkan ganti password Anda terlebih dahulu.', cp: 1 },
      { refusal: 'Silahkan ganti password Anda terlebih dahulu.' },
    ],
  ])('without a stamp list (%s) nothing else is requested', async (_n, answer, extra) => {
    const f = fakeDeps(serverAnswers({ 'e/dashboard/default': answer }));
    const h = recordingHooks();
    expect(await runDashboardSequence(f.deps, h.hooks)).toEqual({ kind: 'no-stamps', ...extra });
    expect(f.requests()).toEqual(['do e/dashboard/default']);
    expect(h.events).toEqual([]);
    expect(f.loaderOpen()).toBe(0);
  });

  // The missing stamp and the step that stops can differ: without 'pemilih' the chain already ends
  // at 'relawan', the first document governed by it. For 'tps', 'reset' is still expected because
  // the hook runs before the stamp is looked up.
  it.each([
    ['paslon', 'paslon', ['stamps']],
    ['tps', 'tps', ['stamps', 'paslon:fetched', 'reset']],
    ['pemilih', 'relawan', ['stamps', 'paslon:fetched', 'reset', 'tps:fetched']],
  ])('a list without the stamp %s stops at the %s step', async (nama, step, events) => {
    const stamps = STAMPS.filter((s) => s.nama !== nama);
    const f = fakeDeps(serverAnswers({ 'e/dashboard/default': { time: stamps } }));
    const h = recordingHooks();
    expect(await runDashboardSequence(f.deps, h.hooks)).toEqual({
      kind: 'missing-stamp',
      step,
      nama,
    });
    expect(h.events).toEqual(events);
  });

  // Missing rows do not end the chain as a failure does. Nothing is stored for the volunteers, so
  // the next visit finds the document missing and requests it again.
  it('a volunteer answer without data leaves that group waiting and goes on to the supporters', async () => {
    const f = fakeDeps(serverAnswers({ 'e/rkp/relawan/data': { status: 1 } }));
    const h = recordingHooks();
    expect(await runDashboardSequence(f.deps, h.hooks)).toEqual({ kind: 'done' });
    expect(h.events).toEqual([
      'stamps',
      'paslon:fetched',
      'reset',
      'tps:fetched',
      'relawan:no-data',
      'pemilih:fetched',
    ]);
    expect(f.docs.has('rkp_relawan')).toBe(false);
  });
});
