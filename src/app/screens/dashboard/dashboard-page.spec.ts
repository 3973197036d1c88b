/*
 * Drives the dashboard component against a scripted core: each request path has a prepared reply,
 * and the tests read back the calls, notices, alerts, open loaders and navigations it caused. A
 * test builds the core from its replies, hands it to `setup` along with recording ports, then
 * calls `ngAfterViewInit` itself, because nothing is rendered without `detectChanges`. That starts
 * the load sequence without waiting for it, so `settle` has to run before results are read. The
 * tests that start a load end with `ngOnDestroy`, which stops the polling begun beside it.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it } from 'vitest';
import type { DoAnswer } from '../../core/api/request';
import { CoreService } from '../../core/core.service';
import { fakeCore as oneFakeCore } from '../../core/testing/fake-core';
import { BrowserPort } from '../../platform/browser.port';
import { NavPort } from '../../platform/nav.port';
import { DashboardPage } from './dashboard-page';

/**
 * One version stamp for each stamped document. The order counts: a later case cuts the list with
 * `slice(0, 2)` to lose exactly the `pemilih` entry.
 */
const STAMPS = [
  { nama: 'paslon', last_update: 'P1' },
  { nama: 'tps', last_update: 'T1' },
  { nama: 'pemilih', last_update: 'M1' },
];

/**
 * Called anew for every request. A reply that returns an `Error` makes the request fail; any other
 * value becomes the answer.
 */
type Reply = () => unknown;

/** The one fake core, answering each path with its reply. */
function fakeCore(replies: Record<string, Reply>, docs: Record<string, unknown> = {}) {
  const calls: string[] = [];
  const f = oneFakeCore({
    profil: { nama: 'Admin Boyolali' },
    docs: Object.fromEntries(Object.entries(docs).map(([k, v]) => [k, JSON.stringify(v)])),
    async do(path) {
      calls.push(path);
      const reply = replies[path];
      // A path without a reply fails the request, so a call the test did not plan for cannot pass
      // as an empty answer.
      if (!reply) throw new Error(`unexpected ${path}`);
      const value = reply();
      if (value instanceof Error)
        throw { status: 503, statusText: 'Service Unavailable', message: value.message };
      // Cloned because replies hand out the shared `STAMPS` array; a change made to one answer
      // must not leak into the next test.
      return structuredClone(value) as DoAnswer;
    },
  });
  // the update watcher counts as running: its checks are not this screen's requests
  f.core.WatchUpdateRun = true;
  return {
    core: f.core,
    store: { get: (key: string) => JSON.parse(String(f.docs.docs.get(key))) },
    calls,
    notices: f.notices,
    alerts: f.alerts,
    loaders: f.openLoaders,
  };
}

/**
 * The ports only record: `opened` collects addresses given to the browser, `forwards` the routes
 * navigated to. Lifecycle hooks have not run when this returns, so a test can check or set state
 * first.
 */
function setup(core: unknown) {
  const opened: string[] = [];
  const forwards: string[] = [];
  TestBed.configureTestingModule({
    imports: [DashboardPage],
    providers: [
      { provide: CoreService, useValue: core },
      { provide: BrowserPort, useValue: { open: async (u: string) => void opened.push(u) } },
      {
        provide: NavPort,
        useValue: {
          url: () => '/home',
          root: async () => {},
          forward: async (p: string) => void forwards.push(p),
          back: () => {},
        },
      },
    ],
  });
  const fixture = TestBed.createComponent(DashboardPage);
  return { page: fixture.componentInstance, fixture, opened, forwards };
}

/**
 * The sequence awaits several requests in turn, and its promise is not returned by the hook. Each
 * zero timeout lets the pending promise callbacks run; twenty turns are ample for these immediate
 * replies. It needs real timers.
 */
async function settle() {
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
}

/**
 * The answers of a load that succeeds; failure cases spread this map and replace one path. The
 * empty `tps` list is a valid answer and does not stop the sequence.
 */
const server: Record<string, Reply> = {
  'e/dashboard/default': () => ({ status: 1, time: STAMPS }),
  'e/master/paslon/data': () => ({ status: 1, data: [{ no_urut: 1 }] }),
  'e/rkp/tps/data': () => ({ status: 1, data: [] }),
  'e/rkp/relawan/data': () => ({ status: 1, data: [{ total: 1250, l: 500, p: 750 }] }),
  'e/rkp/pemilih/data': () => ({ status: 1, data: [{ total: 4, l: 1, p: 2 }] }),
};

afterEach(() => TestBed.resetTestingModule());

describe('DashboardPage', () => {
  it('loads the figures once the view is ready and writes them as the cards show them', async () => {
    const f = fakeCore(server);
    const { page, fixture } = setup(f.core);
    expect(page.Profil()).toEqual({ nama: 'Admin Boyolali' });
    expect(page.Shortcuts()).toEqual([]);
    page.ngAfterViewInit();
    // The second call, and the hook that `detectChanges` runs, must both be ignored; without the
    // `started` guard the call list below would hold repeated requests.
    page.ngAfterViewInit();
    fixture.detectChanges();
    await settle();
    expect(f.calls).toEqual([
      'e/dashboard/default',
      'e/master/paslon/data',
      'e/rkp/tps/data',
      'e/rkp/relawan/data',
      'e/rkp/pemilih/data',
    ]);
    expect(page.Shortcuts().map((s) => s.label)).toEqual([
      'Relawan',
      'Pendukung',
      'Kandidat',
      'Quick Count',
      'Real Count',
    ]);
    expect(page.countState('relawan')).toBe('value');
    expect(page.show(page.Akumulasi()!.relawan.value)).toBe('1.250');
    // With total 4 and l 1 the men have 1 / 4 × 100 = 25, and the women get the rest, 75. Computed
    // from p it would be 2 / 4 = 50, so this pins the subtraction.
    const d = page.Demography().pemilih!;
    expect([page.show(d.l_persen), page.show(d.p_persen)]).toEqual(['25', '75']);
    // The stored document carries the stamp that the list gave for `pemilih`.
    expect(f.store.get('rkp_pemilih').data_time).toBe('M1');
    expect(f.loaders()).toBe(0);
    page.ngOnDestroy();
  });

  it('a failure shows its text in a notice, stops the sequence and leaves no spinner', async () => {
    const f = fakeCore({
      ...server,
      'e/rkp/relawan/data': () => new Error('Error: Service Unavailable'),
    });
    const { page } = setup(f.core);
    page.ngAfterViewInit();
    await settle();
    expect(f.calls).not.toContain('e/rkp/pemilih/data');
    expect(f.notices()).toEqual(['Error: Service Unavailable']);
    // The counters were already reset when this request failed, so both still wait; `Stopped`
    // turns that waiting from a spinner into "unavailable".
    expect(page.countState('relawan')).toBe('unavailable');
    expect(page.countState('pemilih')).toBe('unavailable');
    expect(f.loaders()).toBe(0);
    page.ngOnDestroy();
  });

  it('a failure text with markup reaches the notice escaped', async () => {
    const f = fakeCore({
      ...server,
      'e/rkp/tps/data': () => new Error('Error 502 <img src=x onerror=alert(1)>'),
    });
    const { page } = setup(f.core);
    page.ngAfterViewInit();
    await settle();
    // Notices render markup, so the angle brackets of a server's text must arrive as entities and
    // not as an element.
    expect(f.notices()).toEqual(['Error 502 &lt;img src=x onerror=alert(1)&gt;']);
    page.ngOnDestroy();
  });

  it('before the counters are reset a failure leaves the cards without spinner or figure', async () => {
    const f = fakeCore({ ...server, 'e/master/paslon/data': () => new Error('Error: ') });
    const { page } = setup(f.core);
    page.ngAfterViewInit();
    await settle();
    // The candidate request comes before the reset, so `Akumulasi` is still undefined, and
    // `countState` answers "none" before it looks at `Stopped`.
    expect(page.countState('pemilih')).toBe('none');
    expect(page.countState('relawan')).toBe('none');
    page.ngOnDestroy();
  });

  // Each row overrides only the stamp list. The refusal's pattern is anchored at both ends, so the
  // text must be the fixed prefix plus the server's `error_msg` and nothing else.
  it.each([
    ['no stamp list', { 'e/dashboard/default': () => ({ status: 1 }) }, /daftar versi data/],
    [
      'a refusal of the stamp list',
      {
        'e/dashboard/default': () => ({
          status: 0,
          error_msg: 'Silahkan ganti password Anda terlebih dahulu.',
        }),
      },
      /^Data statistik tidak dapat dimuat: Silahkan ganti password Anda terlebih dahulu\.$/,
    ],
    [
      'no stamp for the supporters',
      { 'e/dashboard/default': () => ({ time: STAMPS.slice(0, 2) }) },
      /"pemilih"/,
    ],
  ])('%s: the screen says what is wrong instead of spinning', async (_n, over, text) => {
    const f = fakeCore({ ...server, ...over });
    const { page } = setup(f.core);
    page.ngAfterViewInit();
    await settle();
    expect(page.Problem()).toMatch(text);
    expect(page.countState('pemilih')).not.toBe('spinner');
    expect(page.countState('relawan')).not.toBe('spinner');
    page.ngOnDestroy();
  });

  it('a volunteer answer without rows keeps that card waiting; the supporters still load', async () => {
    const f = fakeCore({ ...server, 'e/rkp/relawan/data': () => ({ status: 1 }) });
    const { page } = setup(f.core);
    page.ngAfterViewInit();
    await settle();
    // An answer without `data` is no failure: `fill` is not called for this group, yet the
    // sequence runs on. `Stopped` stays false, hence a spinner and not "unavailable".
    expect(page.countState('relawan')).toBe('spinner');
    expect(page.countState('pemilih')).toBe('value');
    page.ngOnDestroy();
  });

  it.each([
    [{ update: 1, versi: '2.2', url: 'https://dl.example/k.apk' }, ['https://dl.example/k.apk']],
    [{ update: 1, versi: '2.2' }, []],
    [{ update: 1, versi: '2.2', url: 'javascript:alert(1)' }, []],
  ])('Update with %j opens %j', async (offer, expected) => {
    const f = fakeCore(server);
    const { page, opened } = setup(f.core);
    // Set directly, with no polling started, so no timer copies the core's own offer over it. The
    // version shows in all three cases, even when the address is missing or refused.
    page.UpdateAvailable.set(offer);
    expect(page.version()).toBe('2.2');
    await page.Update();
    expect(opened).toEqual(expected);
  });

  it('tiles navigate forward; Quick Count explains itself instead of opening a dead route', async () => {
    const f = fakeCore(server);
    const { page, forwards } = setup(f.core);
    page.ngAfterViewInit();
    await settle();
    // Looks tiles up by label, which works only after `ngAfterViewInit` has filled `Shortcuts`.
    const tile = (label: string) => page.Shortcuts().find((s) => s.label === label)!;
    await page.Open(tile('Kandidat'));
    await page.Open(tile('Quick Count'));
    // One entry for two opened tiles: the Quick Count route is caught before navigation and ends
    // in the alert.
    expect(forwards).toEqual(['/master/paslon']);
    expect(f.alerts()).toEqual([
      { header: 'Quick Count', msg: expect.stringContaining('belum tersedia') },
    ]);
    page.ngOnDestroy();
  });
});
