/*
 * Checks the real-count page where timing matters: candidate pairs that arrive after the tally,
 * and polling-station answers that arrive after the user has moved on. The fake core can return
 * promises whose resolvers the tests keep, so each answer is released at a chosen moment. The
 * rendered table and the back calls are what gets checked.
 */
import { fakeCore, settle, setup, texts } from '../drill-down/testing/page-fakes';
import { RealCountPage } from './real-count-page';

describe('RealCountPage', () => {
  const PAIRS = [
    { no_urut: 1, nama: 'A' },
    { no_urut: 2, nama: 'B' },
    { no_urut: 3, nama: 'C' },
  ];
  // Pairs 2 and 3 tie at 300, so both cells and both column totals must be highlighted. The second
  // district has only zeros: it shows dashes and no leader.
  const TALLY = [
    { kabkota: 3301, kecamatan: 330101, kelurahan: 3301011, p1: 120, p2: 300, p3: 300 },
    { kabkota: 3301, kecamatan: 330102, kelurahan: 3301021, p1: 0, p2: 0, p3: 0 },
  ];

  it('waits for the candidate list, then highlights the leading cells and the leading column total', async () => {
    let givePairs!: (v: any) => void;
    const { core } = fakeCore({
      'e/tabulasi/rc/hasil/default': () => ({ time: 'T' }),
      'e/tabulasi/rc/hasil/data': () => ({ data: TALLY }),
      'e/master/paslon/data': () => new Promise((r) => (givePairs = r)),
    });
    const { fixture, el } = setup(RealCountPage, core);
    await settle();
    fixture.detectChanges();
    // The tally has been answered by now, but without pairs there are no columns, so no table may
    // appear.
    expect(el.querySelector('table')).toBeNull();

    givePairs({ status: 1, data: PAIRS });
    await settle();
    fixture.detectChanges();
    expect(texts(el, 'thead tr:first-child th')).toEqual(['NO', 'KECAMATAN', 'PEROLEHAN SUARA', 'TOTAL']);
    expect(texts(el, 'thead tr:nth-child(2) th')).toEqual(['A', 'B', 'C']);
    expect(texts(el, 'tbody tr:first-child td.winner')).toEqual(['300', '300']);
    expect(texts(el, 'tbody tr:nth-child(2) td')).toEqual(['2', 'WANAREJA', '-', '-', '-', '-']);
    expect(el.querySelectorAll('tbody tr:nth-child(2) td.winner')).toHaveLength(0);
    expect(texts(el, 'tfoot td.winner')).toEqual(['300', '300']);
  });

  it('drops a station answer that comes after another level was chosen', async () => {
    let giveStations!: (v: any) => void;
    const { core, calls } = fakeCore(
      {
        'e/tabulasi/rc/hasil/default': () => ({ time: 'T' }),
        'e/tabulasi/rc/hasil/data.tps': () => new Promise((r) => (giveStations = r)),
      },
      { rc_hasil: { data: TALLY, time: 'T' }, paslon_data: { data: PAIRS } },
    );
    const { fixture, el, press, back } = setup(RealCountPage, core);
    await settle();
    const page = fixture.componentInstance as RealCountPage;
    page.SelectTingkat(page.Data()[0]); // district
    page.SelectTingkat(page.Data()[0]); // village with votes
    expect(calls.at(-1)).toBe('e/tabulasi/rc/hasil/data.tps');
    fixture.detectChanges();
    expect(el.querySelector('table')).toBeNull();

    press(); // back to the district's villages before the answer
    giveStations({ status: 1, tps: 2, data: [{ tps: 1, p1: 1, p2: 2, p3: 3 }] });
    await settle();
    fixture.detectChanges();
    expect(texts(el, 'thead tr:first-child th')[1]).toBe('NAMA KELURAHAN');
    expect(texts(el, 'tbody td.nama')).toEqual(['BOLANG', 'CIJERUK', 'DAYEUH']);

    // These two presses climb from villages to districts and then to regencies; only the next one
    // leaves the page.
    press();
    press();
    expect(back).not.toHaveBeenCalled();
    press();
    expect(back).toHaveBeenCalledTimes(1);
  });
});
