/*
 * Renders two recapitulation pages against a fake core that answers the stamp and data requests,
 * and checks the text in the table rather than the signals behind it. Each test builds a page,
 * lets the pending promises settle and runs change detection before it reads anything. Clicks,
 * hardware back presses and direct selector calls then move the same fixture between region
 * levels.
 */
import { fakeCore, settle, setup, texts } from '../drill-down/testing/page-fakes';
import { RekapPemilihPage } from './rekap-pemilih-page';
import { RekapTpsPage } from './rekap-tps-page';

describe('RekapPage', () => {
  // Both records lie in district 330101, so its row is their sum: l 1200 + 5 = 1205, p 3 + 0 = 3,
  // together 1208, and tps 2 + 1 = 3.
  const RECORDS = [
    { kabkota: 3301, kecamatan: 330101, kelurahan: 3301011, l: 1200, p: 3, tps: 2 },
    { kabkota: 3301, kecamatan: 330101, kelurahan: 3301013, l: 5, p: 0, tps: 1 },
  ];

  it('shows the two-row header, the district rows of the regency and the footer', async () => {
    const { core } = fakeCore({ 'e/rkp/pemilih/default': () => ({ time: 'T' }), 'e/rkp/pemilih/data': () => ({ data: RECORDS }) });
    const { fixture, el } = setup(RekapPemilihPage, core);
    await settle();
    fixture.detectChanges();
    expect(texts(el, 'thead tr:first-child th')).toEqual(['NO', 'NAMA KECAMATAN', 'PENDUKUNG', 'TOTAL']);
    expect(texts(el, 'thead tr:nth-child(2) th')).toEqual(['L', 'P']);
    expect(texts(el, 'tbody tr:first-child td')).toEqual(['1', 'DAYEUHLUHUR', '1.205', '3', '1.208']);
    // A district without records keeps its row, with dashes in place of zeros.
    expect(texts(el, 'tbody tr:nth-child(2) td')).toEqual(['2', 'WANAREJA', '-', '-', '-']);
    expect(texts(el, 'tfoot td')).toEqual(['TOTAL', '1.205', '3', '1.208']);
    expect(texts(el, '.crumbs .crumb')).toEqual(['JAWA TENGAH', 'KAB. CILACAP']);
  });

  it('holds the back button: up one level, never off the screen, and lets go when destroyed', async () => {
    const { core } = fakeCore({ 'e/rkp/pemilih/default': () => ({ time: 'T' }), 'e/rkp/pemilih/data': () => ({ data: RECORDS }) });
    const { fixture, el, subs, press, back } = setup(RekapPemilihPage, core);
    await settle();
    fixture.detectChanges();
    expect(subs.map((s) => s.priority)).toEqual([0]);

    (el.querySelector('tbody tr') as HTMLElement).click();
    fixture.detectChanges();
    expect(texts(el, 'thead th')[1]).toBe('NAMA KELURAHAN');
    expect(texts(el, '.crumbs .crumb.current')).toEqual(['DAYEUHLUHUR']);

    // False means the page used the press itself; true, further down, means it passed the press
    // on.
    expect(press()).toBe(false);
    fixture.detectChanges();
    expect(texts(el, 'thead th')[1]).toBe('NAMA KECAMATAN');
    press();
    fixture.detectChanges();
    expect(texts(el, 'thead th')[1]).toBe('NAMA KAB./KOTA');
    // The regency list has no level above it, yet the press is still swallowed and no navigation
    // back happens.
    expect(press()).toBe(false);
    expect(back).not.toHaveBeenCalled();

    // under another page in the stack it hands the press on
    (fixture.componentInstance as any).ionViewWillLeave();
    expect(press()).toBe(true);

    fixture.destroy();
    expect(subs[0].closed).toBe(true);
  });

  it('shows one count column and a two-cell footer for polling stations, none without rows', async () => {
    const { core } = fakeCore({ 'e/rkp/tps/default': () => ({ time: 'T' }), 'e/rkp/tps/data': () => ({ data: RECORDS }) });
    const { fixture, el } = setup(RekapTpsPage, core);
    await settle();
    fixture.detectChanges();
    expect(texts(el, 'thead th')).toEqual(['NO', 'NAMA KECAMATAN', 'JML TPS']);
    expect(texts(el, 'tbody tr:first-child td')).toEqual(['1', 'DAYEUHLUHUR', '3']);
    expect(texts(el, 'tfoot td')).toEqual(['TOTAL', '3']);

    // This selector yields no rows, and the footer has to disappear with them.
    (fixture.componentInstance as RekapTpsPage).SelectTingkat({ current: 'propinsi', tingkat: 1, title: 'KAB./KOTA', id: 0, nama: '' });
    fixture.detectChanges();
    expect(el.querySelectorAll('tbody tr')).toHaveLength(0);
    expect(el.querySelector('tfoot')).toBeNull();
  });
});
