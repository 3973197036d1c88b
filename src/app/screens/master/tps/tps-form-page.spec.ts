/*
 * Drives the form page through its whole life with a fake core: opening from the hand-over text,
 * loading, choosing regions, saving and leaving. The tests act through the page's own methods and
 * the event bus, then read its signals and the calls, alerts and navigation the fakes recorded.
 * Opening is asynchronous, so each test has to let it finish before acting. The fixed region in
 * these tests is province 33 with regency 3309, which is why new forms start at the kecamatan
 * level.
 */
import { TestBed } from '@angular/core/testing';
import { convertToParamMap } from '@angular/router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EventBus } from '../../../core/bus/event-bus';
import { TpsFormPage } from './tps-form-page';
import { fakeCore, settle, setup } from './tps-page-fakes';

const HANDOVER = JSON.stringify({ ComUrl: 'e/master/tps/', dataIdentity: 'tps_data' });
/**
 * The name 'Selo' differs in case from the region list's 'SELO', which shows that the list wins
 * over the server's name. The other region names are left out so that the page has to fill them.
 */
const RECORD = { id: 5, propinsi: 33, kabkota: 3309, kecamatan: 330901, kecamatan_nama: 'Selo', kelurahan: 3309011, tps: 6, extra: 'x' };

// Fake timers are global, so they are put back here even when a test fails halfway; otherwise
// later tests would wait on a stopped clock.
afterEach(() => {
  vi.useRealTimers();
  TestBed.resetTestingModule();
});

describe('TpsFormPage', () => {
  it('goes back at once without a hand-over record', async () => {
    const f = fakeCore({});
    const { nav } = setup(TpsFormPage, f.core, { id: 'add' });
    await settle();
    expect(nav.calls).toEqual([{ kind: 'back' }]);
  });

  it('loads a record for editing once, with the fixed region and region names over it', async () => {
    const f = fakeCore({ 'e/master/tps/get': () => ({ status: 1, data: structuredClone(RECORD) }) }, { sharing: HANDOVER });
    const { page, paramMap } = setup(TpsFormPage, f.core, { id: '5' });
    await settle();
    expect(f.calls).toEqual([{ path: 'e/master/tps/get', fields: { id: '5' } }]);
    // The unknown field extra survives because mergeLoaded copies the entire record before it
    // writes over it. The province name comes from the fixed region, as the name lookup starts at
    // kabkota.
    expect(page.form()).toMatchObject({ extra: 'x', kabkota_nama: 'KAB. BOYOLALI', kecamatan_nama: 'SELO', kelurahan_nama: 'JRAKAH', propinsi_nama: 'JAWA TENGAH' });
    expect(page.Title()).toBe('');
    // The route sends the same id again; the Loaded flag is what keeps the request count at 1.
    paramMap.next(convertToParamMap({ id: '5' }));
    await settle();
    expect(f.calls).toHaveLength(1);
  });

  it('a failed get shows a notice and leaves the form usable', async () => {
    const f = fakeCore({}, { sharing: HANDOVER });
    const { page } = setup(TpsFormPage, f.core, { id: '5' });
    await settle();
    expect(f.notices).toEqual(['no answer']);
    // Opening already put the fixed kabkota into the form, so the kecamatan field is usable
    // although no record arrived.
    expect(page.states().kecamatanDisabled).toBe(false);
  });

  // Traces the delay: the first region comes at 0 ms and the second at 50 ms, which cancels the
  // first. At 149 ms nothing is applied yet, and at 150 ms SELO is.
  it('applies only the last region within 100 ms and resets the levels under it', async () => {
    vi.useFakeTimers();
    const f = fakeCore({}, { sharing: HANDOVER });
    const { page } = setup(TpsFormPage, f.core, { id: 'add' });
    // Moving the fake clock by 0 lets the promise steps of opening run without using up any of the
    // delay.
    await vi.advanceTimersByTimeAsync(0);
    expect(page.Title()).toBe('Tambah TPS Baru');
    expect(page.states()).toMatchObject({ kabkotaDisabled: true, kabkotaClear: false, kecamatanDisabled: false });
    page.setField('tps', 4);
    const bus = TestBed.inject(EventBus);
    bus.publish('autocomplete', 'wilayah', { wilayah_id: 330902, nama: 'AMPEL', parent: 3309, tingkat: 3 });
    await vi.advanceTimersByTimeAsync(50);
    bus.publish('autocomplete', 'wilayah', { wilayah_id: 330901, nama: 'SELO', parent: 3309, tingkat: 3 });
    await vi.advanceTimersByTimeAsync(99);
    expect(page.form()['kecamatan']).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(page.form()).toMatchObject({ kecamatan: 330901, kecamatan_nama: 'SELO', tps: 4 });
    bus.publish('autocomplete', 'wilayah', { wilayah_id: 3309011, nama: 'JRAKAH', parent: 330901, tingkat: 4 });
    await vi.advanceTimersByTimeAsync(100);
    expect(page.saveEnabled()).toBe(true);
    // Going back to another kecamatan drops the kelurahan chosen under the old one. The count 4
    // stays, yet saving is off again because canSave needs both.
    bus.publish('autocomplete', 'wilayah', { wilayah_id: 330902, nama: 'AMPEL', parent: 3309, tingkat: 3 });
    await vi.advanceTimersByTimeAsync(100);
    expect(page.form()).not.toHaveProperty('kelurahan');
    expect(page.form()['tps']).toBe(4);
    expect(page.saveEnabled()).toBe(false);
  });

  it('saves: "Berhasil", reload on reload_tps_data and back; a refusal keeps the form with an escaped message', async () => {
    // The fake server reads this variable at each call, so one page can be refused first and then
    // accepted.
    let reply: any = { status: 0, error_msg: 'Data <b>sudah</b> ada' };
    const f = fakeCore({ 'e/master/tps/add': () => reply }, { sharing: HANDOVER });
    const { page, nav } = setup(TpsFormPage, f.core, { id: 'add' });
    await settle();
    const reloads: unknown[] = [];
    TestBed.inject(EventBus).subscribe('reload_tps_data', (m) => reloads.push(m));
    page.form.update((form) => ({ ...form, kecamatan: 330901, kelurahan: 3309011, kelurahan_nama: 'JRAKAH', tps: '3' }));

    await page.Simpan();
    expect(f.calls[0]).toMatchObject({ path: 'e/master/tps/add', fields: { id: 'add', tps: 3, propinsi: 33, kabkota: 3309, kelurahan: 3309011 } });
    // The server's text is shown with its markup escaped, so <b> appears as plain characters in
    // the alert.
    expect(f.alerts).toEqual([{ header: 'Gagal!', msg: 'Data &lt;b&gt;sudah&lt;/b&gt; ada' }]);
    expect(reloads).toEqual([]);
    expect(nav.calls).toEqual([]);

    reply = { status: 1 };
    await page.Simpan();
    expect(f.alerts.at(-1)).toEqual({ header: 'Berhasil', msg: 'Data TPS telah tersimpan' });
    expect(reloads).toEqual(['reload']);
    expect(nav.calls).toEqual([{ kind: 'back' }]);
  });

  it('a save answer that comes after the form was left goes back no further', async () => {
    // Holds the resolver of the pending request, so the test decides when the answer arrives.
    let arrive!: (answer: unknown) => void;
    const f = fakeCore({ 'e/master/tps/add': () => new Promise((r) => (arrive = r)) }, { sharing: HANDOVER });
    const { page, nav } = setup(TpsFormPage, f.core, { id: 'add' });
    await settle();
    const reloads: unknown[] = [];
    TestBed.inject(EventBus).subscribe('reload_tps_data', (m) => reloads.push(m));
    page.form.update((form) => ({ ...form, kecamatan: 330901, kelurahan: 3309011, kelurahan_nama: 'JRAKAH', tps: '3' }));
    nav.current = '/master/tps/form/add';
    const saving = page.Simpan();
    await settle();
    // The user has moved to the list while the save is under way. Going back now would leave the
    // list, so the page has to compare addresses first.
    nav.current = '/master/tps';
    arrive({ status: 1 });
    await saving;
    expect(f.alerts.at(-1)).toEqual({ header: 'Berhasil', msg: 'Data TPS telah tersimpan' });
    expect(reloads).toEqual(['reload']);
    expect(nav.calls).toEqual([]);
  });

  it('focus and tap of one gesture open the chooser once; a disabled level opens nothing', async () => {
    const f = fakeCore({}, { sharing: HANDOVER });
    const { page, nav } = setup(TpsFormPage, f.core, { id: 'add' });
    await settle();
    // Both fields are disabled for different reasons: kelurahan has no kecamatan above it yet, and
    // kabkota is fixed.
    page.Pick('kelurahan');
    page.Pick('kabkota');
    expect(nav.calls).toEqual([]);
    page.Pick('kecamatan');
    page.Pick('kecamatan');
    await settle();
    expect(nav.calls).toEqual([{ kind: 'forward', path: '/ac/wilayah/3309', opts: undefined }]);
    // Once the first navigation has settled the choosing flag is cleared, so a new gesture opens
    // the chooser again.
    page.Pick('kecamatan');
    await settle();
    expect(nav.calls).toHaveLength(2);
  });

  it('view-only: no request, no chooser, no save', async () => {
    // The is_detail flag in the handed-over form switches the page to view mode, and that form is
    // shown as it is without a get.
    const view = JSON.stringify({ ComUrl: 'e/master/tps/', dataIdentity: 'tps_data', form: { ...RECORD, is_detail: true } });
    const f = fakeCore({}, { sharing: view });
    const { page, nav } = setup(TpsFormPage, f.core, { id: '5' });
    await settle();
    expect(page.viewOnly()).toBe(true);
    expect(f.calls).toEqual([]);
    page.Pick('kelurahan');
    await page.Simpan();
    expect(nav.calls).toEqual([]);
    expect(f.calls).toEqual([]);
    expect(page.states().kelurahanClear).toBe(false);
  });
});
