/*
 * Runs the polling-station list page on a core whose requests and dialogs are recorded, and checks
 * what it shows, sends and stores while it opens, pages, searches, reloads and deletes. `listCore`
 * builds that core and `setup` creates the page on it; a test then calls the page's public methods
 * and compares its signals, the recorded `calls` and the stored `tps_data` document. Tests about
 * delays or late answers install fake timers before the page is created, so that the page's own
 * timers run on them; the others wait with `settle`. The last group sends the same failures
 * through the person list's controller, which holds both lists to one wording.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EventBus } from '../../../core/bus/event-bus';
import { dataTimeText } from '../../../core/format/dates';
import { TpsListPage } from './tps-list-page';
import { DoFailure } from '../../../core/api/pipeline';
import type { ConfirmArgs } from '../../../core/api/dialogs';
import type { DoAnswer } from '../../../core/api/request';
import { fakeCore } from '../../../core/testing/fake-core';
import { FakeNav, type FakeOverlay } from '../../../platform/testing/fakes';
import { NO_SERVER_TEXT } from '../../../core/api/outcome';
import { PersonListController } from '../../people/list/person-list-controller';
import { listKindFor } from '../../people/list/person-list-rules';
import { PARAMS, settle, setup, TREE } from './tps-page-fakes';

type Answer = (fields: any) => any;

/**
 * The real core over the port fakes, signed in with the given edit right, the reference data
 * stored; its `Do` answers from a table by path and records the calls, its dialogs are recorded
 * as the user sees them and a confirmation is confirmed unless refused.
 */
function listCore(
  answers: Record<string, Answer>,
  opts: { docs?: Record<string, unknown>; akses?: boolean } = {},
) {
  // Leaving `akses` out gives 3, the user who gets the action sheet; only an explicit `false`
  // gives 1, for whom a tap goes straight to the read-only record.
  const profil = { uname: 'operator', akses: opts.akses === false ? 1 : 3 };
  // A test's `docs` are spread after `default`: they normally add a document such as `tps_data`,
  // but one named `default` would replace the region tree and the parameters.
  const f = fakeCore({
    profil,
    docs: { default: { wilayah: TREE, parameter: PARAMS }, ...opts.docs },
  });
  const { core, dialogs } = f;
  const calls: { path: string; fields: any }[] = [];
  const alerts: { header: string; msg: string }[] = [];
  const sheets: any[] = [];
  const confirms: ConfirmArgs[] = [];
  const shared = new Map<string, unknown>();
  let confirmAnswer = true;
  // Only `Do` is replaced, so the core's own `Request` still turns the result into an outcome. The
  // fields are copied at the call, which keeps the record true if the caller changes its object
  // later. A path without an entry in the table fails with 'no answer', and tests use that as a
  // ready-made failure.
  vi.spyOn(core, 'Do').mockImplementation(async (path, fields = {}) => {
    calls.push({ path, fields: { ...fields } });
    const answer = answers[path];
    if (!answer) throw new DoFailure(0, '', 'no answer');
    return answer(fields) as DoAnswer;
  });
  // Bound before the method is replaced, so the wrapper below reaches the original and does not
  // call itself.
  const alert = dialogs.alert.bind(dialogs);
  dialogs.alert = async (o) => {
    // A dialog with a confirm button is a question and stays out of `alerts`. The text of the
    // others is taken as it reaches the dialog port, so markup from the server is seen in its
    // escaped form.
    const confirm = o.buttons.find((b) => b.role === 'confirm');
    if (!confirm) alerts.push({ header: o.header ?? '', msg: String(o.message ?? '') });
    const handle = await alert(o);
    // Pressed only once the dialog exists, and not awaited, so the core gets its handle back
    // without waiting for the press to finish.
    if (confirm) void (handle as FakeOverlay).press(confirmAnswer ? confirm.text : 'Batal');
    return handle;
  };
  const confirm = core.Confirm.bind(core);
  vi.spyOn(core, 'Confirm').mockImplementation((args) => {
    confirms.push(args);
    return confirm(args);
  });
  // Nothing is opened here: the sheet is only kept, and a test chooses an entry by calling that
  // button's `handler` itself.
  vi.spyOn(core, 'ActionSheet').mockImplementation(async (sheet) => void sheets.push(sheet));
  const sharing = core.Sharing.bind(core);
  vi.spyOn(core, 'Sharing').mockImplementation((value, channel) => {
    // Keeps the last value for each channel, so a test reads what the latest tap handed over.
    shared.set(channel, value);
    sharing(value, channel);
  });
  return {
    core,
    calls,
    alerts,
    sheets,
    confirms,
    shared,
    notices: () => f.notices(),
    /** the stored documents, as DocStore reads them */
    store: {
      // Text is parsed anew on each read, so two reads give separate objects and a snapshot taken
      // earlier does not change with the store.
      get: (k: string): any => {
        const text = f.docs.docs.get(k);
        return typeof text === 'string' ? JSON.parse(text) : text;
      },
    },
    // The flag is read when a dialog comes up, so a test can confirm one delete and then refuse
    // the next on the same core.
    refuseConfirm: () => (confirmAnswer = false),
    /** a sign-out or another user's sign-in */
    newSession: () => void core.BeginSession('S2', profil),
  };
}

/**
 * The second record's `kelurahan` 9999 is not in the region tree, so it gains a `kecamatan_nama`
 * but no `kelurahan_nama`.
 */
const RECORDS = [
  { id: 1, kecamatan: 330901, kelurahan: 3309011, tps: 4 },
  { id: 2, kecamatan: 330902, kelurahan: 9999, tps: 2 },
];
/**
 * Cloned so that names the page adds to its records cannot leak into `RECORDS` and the next test.
 * Tests that page pass a `count` above the number of rows, such as 250, so that more seems to be
 * waiting on the server.
 */
const answer = (data = RECORDS, count = data.length) => ({
  status: 1,
  count,
  data: structuredClone(data),
});

// Resetting the module also destroys the page a test left open, which ends its subscriptions.
afterEach(() => {
  vi.useRealTimers();
  TestBed.resetTestingModule();
});

describe('TpsListPage', () => {
  it('opens from a fresh cache without a request, and a "reload" message fetches and rewrites it', async () => {
    // Stamped with the present time, so the entry counts as fresh. Its row already carries
    // `kecamatan_nama`, because region names are filled in for server answers and not when the
    // cache is read.
    const cached = {
      status: 1,
      count: 1,
      data: [{ id: 7, kecamatan: 330901, kecamatan_nama: 'SELO', kelurahan: 3309011, tps: 9 }],
      data_time: dataTimeText(Date.now()),
    };
    const f = listCore({ 'e/master/tps/data': () => answer() }, { docs: { tps_data: cached } });
    const { page, fixture } = setup(TpsListPage, f.core);
    await settle();
    expect(f.calls).toEqual([]);
    expect(page.Data()).toEqual(cached.data);
    // The shown rows must be a separate copy, otherwise a change to one list would reach the
    // other.
    expect(page.Data()).not.toBe(page.DataOri());
    expect(page.Ready()).toBe(true);

    TestBed.inject(EventBus).publish('reload_tps_data', 'reload');
    await settle();
    expect(f.calls).toEqual([{ path: 'e/master/tps/data', fields: { limit: 100 } }]);
    expect(page.Data()!.map((r) => r['kecamatan_nama'])).toEqual(['SELO', 'AMPEL']);
    expect(page.Data()![1]).not.toHaveProperty('kelurahan_nama');
    expect(f.store.get('tps_data').data).toHaveLength(2);

    // Leaving the page ends its bus subscription, so the same message now sends nothing and the
    // count stays at 1.
    fixture.destroy();
    TestBed.inject(EventBus).publish('reload_tps_data', 'reload');
    await settle();
    expect(f.calls).toHaveLength(1);
  });

  it('a scroll to the end before the list is ready asks for the next page once it is', async () => {
    vi.useFakeTimers();
    const rows = Array.from({ length: 100 }, (_, i) => ({
      id: i + 1,
      kecamatan: 330901,
      kelurahan: 3309011,
      tps: 1,
    }));
    const f = listCore({ 'e/master/tps/data': (fields) => answer(fields.offset ? [] : rows, 250) });
    const { page } = setup(TpsListPage, f.core);
    await vi.advanceTimersByTimeAsync(0);
    expect(page.Data()).toHaveLength(100);
    // The rows are on screen but `Ready` is still false, since the page sets it 1000 ms after the
    // first answer. The report must be remembered and not dropped.
    page.LoadMore(99);
    await vi.advanceTimersByTimeAsync(999);
    expect(page.Ready()).toBe(false);
    expect(f.calls).toHaveLength(1);
    // At 999 ms nothing has been sent. These 101 ms bring the clock to 1100: the list is ready at
    // 1000 and the request with offset 100 leaves 100 ms later.
    await vi.advanceTimersByTimeAsync(101);
    expect(page.Ready()).toBe(true);
    expect(f.calls).toEqual([
      { path: 'e/master/tps/data', fields: { limit: 100 } },
      { path: 'e/master/tps/data', fields: { limit: 100, offset: 100 } },
    ]);
  });

  it('removes the cache entry when the first answer brings no records', async () => {
    // A `data_time` that cannot be read as a time makes the stored entry stale, so the page asks
    // the server; the empty answer then clears the entry.
    const f = listCore(
      { 'e/master/tps/data': () => ({ status: 1, count: 0, data: [] }) },
      { docs: { tps_data: { data: [], data_time: 'rusak' } } },
    );
    const { page } = setup(TpsListPage, f.core);
    await settle();
    expect(f.calls).toHaveLength(1);
    expect(page.Data()).toEqual([]);
    expect(f.store.get('tps_data')).toBeNull();
  });

  it('offers the sheet in order with edit rights; without them a tap opens the record read-only', async () => {
    const f = listCore({ 'e/master/tps/data': () => answer() });
    const { page, nav } = setup(TpsListPage, f.core);
    await settle();
    await page.presentActionSheet(page.Data()![0], 0);
    expect(f.sheets[0].header).toBe('Silahkan pilih');
    expect(f.sheets[0].buttons.map((b: any) => [b.text, b.icon, b.role])).toEqual([
      ['Lihat Detail', 'eye', undefined],
      ['Edit', 'pencil', undefined],
      ['Hapus', 'trash', 'destructive'],
    ]);
    // Edit hands over no `form`, only where the record belongs; its id travels in the path.
    // Compare the read-only opening below, which hands over the whole record.
    f.sheets[0].buttons[1].handler();
    expect(JSON.parse(f.shared.get('form_data') as string)).toEqual({
      ComUrl: 'e/master/tps/',
      dataIdentity: 'tps_data',
    });
    expect(nav.calls.at(-1)).toMatchObject({ kind: 'forward', path: '/master/tps/form/1' });

    // A second core needs a second page, and the test module has to be reset before it can be set
    // up again.
    TestBed.resetTestingModule();
    const g = listCore({ 'e/master/tps/data': () => answer() }, { akses: false });
    const other = setup(TpsListPage, g.core);
    await settle();
    await other.page.presentActionSheet(other.page.Data()![1], 1);
    expect(g.sheets).toEqual([]);
    const handed = JSON.parse(g.shared.get('form_data') as string);
    expect(handed.form).toMatchObject({ id: 2, is_detail: true });
    // The read-only mark goes on a copy, so the row in the list stays as the server sent it.
    expect(other.page.Data()![1]).not.toHaveProperty('is_detail');
    expect(other.nav.calls.at(-1)).toMatchObject({ kind: 'forward', path: '/master/tps/form/2' });
  });

  // Each row holds the delete's reply and the single alert it must lead to. A reply of `undefined`
  // counts as a refusal without a text, not as a failure, so it gives 'Gagal!' with an empty
  // message and no notice.
  it.each([
    [
      'a refusal',
      () => ({ status: 0, error_msg: '<img src=x onerror=alert(1)>' }),
      { header: 'Gagal!', msg: '&lt;img src=x onerror=alert(1)&gt;' },
    ],
    ['no answer record', () => undefined, { header: 'Gagal!', msg: '' }],
    ['success', () => ({ status: 1 }), { header: 'Berhasil', msg: 'Data TPS telah terhapus' }],
  ])('Delete with %s', async (_n, reply, alert) => {
    const f = listCore({ 'e/master/tps/data': () => answer(), 'e/master/tps/delete': reply });
    const { page } = setup(TpsListPage, f.core);
    await settle();
    await page.Delete(page.Data()![0]);
    // `Delete` starts the reload without waiting for it, so its request needs another round before
    // the calls are counted.
    await settle();
    expect(f.confirms[0]).toMatchObject({
      header: 'Konfirmasi Hapus?',
      msg: 'Apakah Anda Yakin?',
      okText: 'Hapus TPS',
      cancelText: 'Batal',
    });
    expect(f.calls[1]).toMatchObject({ path: 'e/master/tps/delete', fields: { id: 1 } });
    expect(f.alerts).toEqual([alert]);
    // only a successful delete reloads the list from the server
    expect(f.calls.filter((c) => c.path === 'e/master/tps/data')).toHaveLength(
      alert.header === 'Berhasil' ? 2 : 1,
    );
  });

  it('a cancelled delete sends nothing; a failed one shows a notice', async () => {
    // The table has no entry for the delete path, so the confirmed attempt fails with 'no answer'.
    // The refused attempt must leave the number of delete calls at 1.
    const f = listCore({ 'e/master/tps/data': () => answer() });
    const { page } = setup(TpsListPage, f.core);
    await settle();
    await page.Delete(page.Data()![0]);
    expect(f.notices()).toEqual(['no answer']);
    expect(f.alerts).toEqual([]);
    f.refuseConfirm();
    await page.Delete(page.Data()![0]);
    expect(f.calls.filter((c) => c.path === 'e/master/tps/delete')).toHaveLength(1);
  });

  it('the server search sends the keyword and the held ids, adds what comes and keeps Count', async () => {
    // The search reply reports its own `count` of 1, while the list's total is 250. `Count` must
    // stay at 250, or paging would take the list for complete.
    const f = listCore({
      'e/master/tps/data': (fields) =>
        fields.keyword
          ? {
              status: 1,
              count: 1,
              data: [{ id: 30, kecamatan: 330902, kelurahan: 1, tps: 3, keterangan: 'pasar' }],
            }
          : answer(RECORDS, 250),
    });
    const { page } = setup(TpsListPage, f.core);
    await settle();
    page.toggleSearch();
    page.CariOnline.set(true);
    // Typed in capitals but sent and matched in lower case. Of the three records then held, only
    // 30 contains the word, so one row is shown while `DataOri` has three.
    await page.Cari({ type: 'keyup', target: { value: 'PASAR' } });
    expect(f.calls[1].fields).toEqual({ limit: 100, keyword: 'pasar', ids: '1,2' });
    expect(page.Data()!.map((r) => r['id'])).toEqual([30]);
    expect(page.DataOri()).toHaveLength(3);
    expect(page.Count()).toBe(250);
    expect(f.store.get('tps_data').data).toHaveLength(3);

    // Closing the search drops the keyword, and the record found by the server stays among the
    // rows.
    page.toggleSearch();
    expect(page.CariOnline()).toBe(false);
    expect(page.Data()).toHaveLength(3);
  });

  it.each(['first', 'page', 'search'] as const)(
    'a %s answer asked for before another user signed in is not cached',
    async (which) => {
      vi.useFakeTimers();
      let release!: () => void;
      // The answer under test waits on this promise, which lets the session change while the
      // request is still under way.
      const held = new Promise<void>((r) => (release = r));
      let asked = false;
      const f = listCore({
        'e/master/tps/data': (fields) => {
          // Told apart by the fields alone: only a search sends `keyword`, and the first load
          // sends no `offset`.
          const kind = fields.keyword !== undefined ? 'search' : fields.offset ? 'page' : 'first';
          const rows =
            kind === 'first'
              ? RECORDS
              : [{ id: kind === 'page' ? 3 : 30, kecamatan: 330902, kelurahan: 1, tps: 3 }];
          const a = answer(rows, 250);
          // The other kinds answer at once, so the page gets as far as the request being tested.
          if (kind !== which) return a;
          asked = true;
          return held.then(() => a);
        },
      });
      const { page, fixture } = setup(TpsListPage, f.core);
      // Passes the 1000 ms until `Ready`, which the page case needs before it can ask for more.
      await vi.advanceTimersByTimeAsync(1100);
      if (which === 'page') {
        page.LoadMore(1);
        await vi.advanceTimersByTimeAsync(100);
      } else if (which === 'search') {
        page.CariOnline.set(true);
        void page.Cari({ type: 'keyup', target: { value: 'pasar' } });
        await vi.advanceTimersByTimeAsync(0);
      }
      expect(asked).toBe(true);
      // In the 'first' case no list has been stored yet; in the other two this is the entry
      // written for the first page.
      const before = structuredClone(f.store.get('tps_data'));
      // the sign-out leaves the page before the answer comes
      f.newSession();
      fixture.destroy();
      release();
      // Longer than the one-second spacing of cache writes, so a write that was wrongly accepted
      // would have shown by now.
      await vi.advanceTimersByTimeAsync(1100);
      expect(f.store.get('tps_data')).toEqual(before);
    },
  );
});

describe('TpsListPage paging, as the person list pages', () => {
  // Rows with consecutive ids: `rows(101, 100)` gives 101 to 200, which do not overlap the first
  // page.
  const rows = (from: number, n: number) =>
    Array.from({ length: n }, (_, i) => ({
      id: from + i,
      kecamatan: 330901,
      kelurahan: 3309011,
      tps: 1,
    }));

  it('asks for the next page 100 ms after the last of reports that come within 100 ms', async () => {
    vi.useFakeTimers();
    const f = listCore({
      'e/master/tps/data': (fields) => answer(fields.offset ? rows(101, 100) : rows(1, 100), 250),
    });
    const { page } = setup(TpsListPage, f.core);
    await vi.advanceTimersByTimeAsync(1000);
    expect(page.Ready()).toBe(true);
    page.LoadMore(95);
    await vi.advanceTimersByTimeAsync(60);
    page.LoadMore(99);
    // Now 120 ms after the first report but only 60 after the second, which restarted the wait.
    // The request goes out 40 ms further on, 100 ms after the last report.
    await vi.advanceTimersByTimeAsync(60);
    expect(f.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(40);
    expect(f.calls.map((c) => c.fields.offset)).toEqual([undefined, 100]);
    expect(page.DataOri()).toHaveLength(200);
  });

  it('an answer to an earlier reload that comes after a later one is not shown', async () => {
    vi.useFakeTimers();
    const later: (() => void)[] = [];
    let n = 0;
    const f = listCore({
      'e/master/tps/data': () => {
        // Call 1 is the opening, 2 the first reload and 3 the second, so the ids tell which answer
        // is shown: 2000 and 2001, or 3000 and 3001.
        const mine = ++n;
        const a = answer(rows(mine * 1000, 2));
        // the first reload's answer is held until the second's has come
        return mine === 2 ? new Promise((r) => later.push(() => r(a))) : a;
      },
    });
    const { page } = setup(TpsListPage, f.core);
    await vi.advanceTimersByTimeAsync(1000);
    page.Reload();
    await vi.advanceTimersByTimeAsync(0);
    page.Reload();
    await vi.advanceTimersByTimeAsync(0);
    // The older answer arrives last. It must change neither the rows nor the stored document.
    later.forEach((release) => release());
    await vi.advanceTimersByTimeAsync(1000);
    expect(f.calls).toHaveLength(3);
    expect(page.Data()!.map((r) => r['id'])).toEqual([3000, 3001]);
    expect(f.store.get('tps_data').data.map((r: any) => r.id)).toEqual([3000, 3001]);
  });

  it('writes the cache of further pages once a second and on leaving', async () => {
    vi.useFakeTimers();
    const f = listCore({
      'e/master/tps/data': (fields) => answer(rows(1 + (fields.offset ?? 0), 100), 400),
    });
    const { page, fixture } = setup(TpsListPage, f.core);
    await vi.advanceTimersByTimeAsync(1000);
    expect(f.store.get('tps_data').data).toHaveLength(100);
    page.LoadMore(99);
    await vi.advanceTimersByTimeAsync(100);
    page.LoadMore(199);
    await vi.advanceTimersByTimeAsync(100);
    expect(page.DataOri()).toHaveLength(300);
    // Both pages are held after 200 ms, but the stored document still has the first 100 rows,
    // because its next write is waiting for the second to pass.
    expect(f.store.get('tps_data').data).toHaveLength(100);
    await vi.advanceTimersByTimeAsync(1000);
    expect(f.store.get('tps_data').data).toHaveLength(300);
    page.LoadMore(299);
    await vi.advanceTimersByTimeAsync(100);
    // No time passes between the fourth page and this, so the 400 stored rows can only come from
    // the write made on leaving.
    fixture.destroy();
    expect(f.store.get('tps_data')).toMatchObject({ paged: 400, count: 400 });
    expect(f.store.get('tps_data').data).toHaveLength(400);
  });
});

// The person list fell back on 'Error: Gagal terhubung ke server' and the polling-station list
// on an empty notice (or 'Gagal menghapus data'); both now say what the failure says, the core's
// text when it says nothing. The pipeline's own failures always carry their text.
describe('the notice of a failed delete, on both lists', () => {
  // Label, thrown value and expected notice. The second value has an empty `message`, so the text
  // has to come from `statusText`; the third has neither and falls back on `NO_SERVER_TEXT`.
  const failures: [string, unknown, string][] = [
    [
      'the pipeline failure',
      new DoFailure(502, 'Bad Gateway', 'Error 502 Bad Gateway'),
      'Error 502 Bad Gateway',
    ],
    [
      'a failure with a status text only',
      { message: '', statusText: 'Bad Gateway' },
      'Bad Gateway',
    ],
    ['a failure that says nothing', {}, NO_SERVER_TEXT],
  ];

  it.each(failures)('TPS: %s', async (_n, failure, notice) => {
    const f = listCore({
      'e/master/tps/data': () => answer(),
      'e/master/tps/delete': () => Promise.reject(failure),
    });
    const { page } = setup(TpsListPage, f.core);
    await settle();
    await page.Delete(page.Data()![0]);
    expect(f.notices()).toEqual([notice]);
    expect(f.alerts).toEqual([]);
  });

  it.each(failures)('persons: %s', async (_n, failure, notice) => {
    const f = listCore({ 'e/tim/relawan/delete': () => Promise.reject(failure) });
    // No page or list load is needed here: the controller is built directly on small hand-made
    // ports and given a bare record to delete.
    const c = new PersonListController(listKindFor('/master/pemilih'), f.core, {
      nav: new FakeNav(),
      photos: { url: () => '', releaseAll: () => undefined },
      focusSearch: () => undefined,
    });
    await c.Delete({ id: 3 });
    expect(f.notices()).toEqual([notice]);
    expect(f.alerts).toEqual([]);
    // Made outside TestBed, so resetting the module would not end it.
    c.destroy();
  });
});
