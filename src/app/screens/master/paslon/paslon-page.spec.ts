/*
 * Runs the candidate-pairs page against a fake core, without a router or a server. `fakeCore`
 * seeds the cache and supplies the replies, `setup` creates the page, and `start` triggers its
 * first load. Since loads run unawaited inside the page, each test that loads calls `settle`
 * before looking at the signals, requests, notices or store. The scrolling test leaves out `start`
 * and drives the handlers directly.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DoAnswer } from '../../../core/api/request';
import { CoreService } from '../../../core/core.service';
import { fakeCore as oneFakeCore } from '../../../core/testing/fake-core';
import { formatLocalDateTime } from './paslon-data';
import { PaslonPage } from './paslon-page';

const PAIRS = [
  { no_urut: 1, nama: 'BOYOLALI MAJU', ps1: 'A', ps2: 'B', foto: '255,216,255' },
  { no_urut: 2, nama: 'SATU HATI', ps1: 'C', ps2: 'D', foto: '' },
];

/** The one fake core, answering the pairs' request with `reply`. */
function fakeCore(reply: () => unknown, stored?: unknown) {
  // `reply` is called anew for each request, so a test can change the server's behaviour between
  // two loads.
  const calls: Array<[string, any]> = [];
  const f = oneFakeCore({
    docs: stored === undefined ? {} : { paslon_data: JSON.stringify(stored) },
    async do(path, fields = {}) {
      // Copying the fields records them as they were at the time of the call.
      calls.push([path, { ...fields }]);
      const value = reply();
      if (value instanceof Error) throw { status: 0, statusText: '', message: value.message };
      return structuredClone(value) as DoAnswer;
    },
  });
  // Read before the spy is installed; calling `Config` from inside its own mock would recurse
  // without end.
  const config = f.core.Config();
  // Must happen before `setup`, because the page reads `webAppUrl` once, in its constructor.
  vi.spyOn(f.core, 'Config').mockImplementation(() => ({ ...config, webAppUrl: 'app.korvena.id' }));
  // the entry as stored (null once cleared)
  const store = { get: (key: string) => JSON.parse(String(f.docs.docs.get(key))) };
  return {
    core: f.core,
    store,
    calls,
    notices: f.notices,
    alerts: f.alerts,
    loaders: f.openLoaders,
  };
}

/**
 * Creating the page does not load anything yet; that leaves room to check the state set by the
 * constructor before `start`.
 */
function setup(core: unknown) {
  TestBed.configureTestingModule({
    imports: [PaslonPage],
    providers: [{ provide: CoreService, useValue: core }],
  });
  const fixture = TestBed.createComponent(PaslonPage);
  const page = fixture.componentInstance;
  // the first change detection runs ngOnInit, as the router outlet would
  return Object.assign(page, { start: () => fixture.detectChanges() });
}

async function settle() {
  // Each zero timeout lets the pending promise callbacks run first, so twenty rounds carry a chain
  // of awaits to its end.
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
}

afterEach(() => TestBed.resetTestingModule());

describe('PaslonPage', () => {
  it('shows a fresh cache without a request; Reload always asks the server', async () => {
    // The cache holds two pairs and the server only one, so the length of `Data` tells which
    // source is on screen.
    const f = fakeCore(() => ({ status: 1, data: PAIRS.slice(0, 1) }), {
      status: 1,
      data: PAIRS,
      data_time: formatLocalDateTime(Date.now() - 60_000),
    });
    const page = setup(f.core);
    expect(page.AppUrl).toBe('app.korvena.id');
    page.start();
    await settle();
    expect(f.calls).toEqual([]);
    expect(page.Data().map((p) => p.foto_show)).toEqual(['data:image/jpg;base64, /9j/', undefined]);
    // The count of open loaders must return to zero on the cache path too, as the loader opens
    // before the cache is read.
    expect(f.loaders()).toBe(0);

    page.Reload();
    await settle();
    expect(f.calls).toEqual([['e/master/paslon/data', { limit: 100 }]]);
    expect(page.Data()).toHaveLength(1);
    // The page shows decoded photos, yet the store must keep the records as the server sent them.
    expect(f.store.get('paslon_data').data[0]).not.toHaveProperty('foto_show');
    expect(f.loaders()).toBe(0);
  });

  it('a failed request keeps what is shown and says why in a notice', async () => {
    let fail = false;
    // Nothing is stored, so the first load fetches two pairs; flipping `fail` then breaks only the
    // reload.
    const f = fakeCore(() => (fail ? new Error('Error: Bad Gateway') : { status: 1, data: PAIRS }));
    const page = setup(f.core);
    page.start();
    await settle();
    fail = true;
    page.Reload();
    await settle();
    expect(page.Data()).toHaveLength(2);
    expect(f.notices()).toEqual(['Error: Bad Gateway']);
    expect(f.loaders()).toBe(0);
  });

  it('a failure text with markup reaches the notice escaped', async () => {
    const f = fakeCore(() => new Error('Error 502 <b>Bad</b> & Gateway'));
    const page = setup(f.core);
    page.start();
    await settle();
    // The ampersand is escaped once: `&` becomes `&amp;`, while the `&lt;` made from a bracket is
    // not escaped again.
    expect(f.notices()).toEqual(['Error 502 &lt;b&gt;Bad&lt;/b&gt; &amp; Gateway']);
  });

  it('a refusal empties the screen and shows the server text escaped', async () => {
    // The stamp `old` cannot be read as a time, so the entry counts as expired and the first load
    // asks the server.
    const f = fakeCore(() => ({ status: 0, error_msg: '<b>x</b>' }), {
      data: PAIRS,
      data_time: 'old',
    });
    const page = setup(f.core);
    page.start();
    await settle();
    expect(page.Data()).toEqual([]);
    expect(f.store.get('paslon_data')).toBeNull();
    expect(f.alerts()).toEqual([{ header: 'Gagal!', msg: '&lt;b&gt;x&lt;/b&gt;' }]);
  });

  it('slides the title bar away on scrolling down and back on scrolling up', () => {
    const page = setup(fakeCore(() => ({ status: 1, data: [] })).core);
    const scroll = (top: number) =>
      page.onScroll(new CustomEvent('ionScroll', { detail: { scrollTop: top } }));
    // This movement starts at 0: 15 px is within the 20 px slack, 40 px is beyond it and hides the
    // bar.
    page.onScrollStart();
    scroll(15);
    expect(page.BarHidden()).toBe(false);
    scroll(40);
    expect(page.BarHidden()).toBe(true);
    // The new movement starts at 40, the last position seen. Going to 30 is 10 px up and changes
    // nothing; 10 is 30 px up and brings the bar back.
    page.onScrollStart();
    scroll(30);
    expect(page.BarHidden()).toBe(true);
    scroll(10);
    expect(page.BarHidden()).toBe(false);
  });
});
