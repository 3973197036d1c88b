/*
 * Runs the chooser as a plain class, with no component or test bed: its three constructor
 * callbacks are recorded, and fake timers step through its delays to the millisecond. Each test
 * gives it a tree and a parent through `setTree`, then reads the list in `Data` or the recorded
 * calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Region } from '../../../core/region/region-tree';
import { WilayahChooser } from './wilayah-chooser';

/**
 * Order matters here: the children of 31 are expected in list order, so `Data[0]` is 3175 and
 * `Data[1]` is 3174.
 */
const tree: Region[] = [
  { wilayah_id: 31, nama: 'DKI JAKARTA', parent: 0, tingkat: 1 },
  { wilayah_id: 3175, nama: 'KOTA ADM. JAKARTA TIMUR', parent: 31, tingkat: 2 },
  { wilayah_id: 3174, nama: 'KOTA ADM. JAKARTA SELATAN', parent: 31, tingkat: 2 },
  { wilayah_id: 33, nama: 'JAWA TENGAH', parent: 0, tingkat: 1 },
];

function make() {
  const shown: Region[][] = [];
  const published: unknown[][] = [];
  const back = vi.fn();
  const c = new WilayahChooser(
    (d) => shown.push(d),
    (...v) => published.push(v),
    back,
  );
  return { c, shown, published, back };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('WilayahChooser', () => {
  it('"/ac/wilayah/0" lists the provinces; DataOri and Data are separate copies', () => {
    const { c } = make();
    c.setTree(tree, '0');
    expect(c.Data.map((r) => r.nama)).toEqual(['DKI JAKARTA', 'JAWA TENGAH']);
    expect(c.Data).not.toBe(c.DataOri);
  });

  it('searches 100 ms after the last change, case-blind, also mid-name; clearing shows all', async () => {
    const { c } = make();
    c.setTree(tree, 31);
    c.Cari('Timur');
    await vi.advanceTimersByTimeAsync(50);
    c.Cari('selatan');
    await vi.advanceTimersByTimeAsync(99);
    // At 149 ms in all, the search for 'Timur' would have run at 100 ms and left one row; two rows
    // show that the second call replaced it. The next millisecond completes 100 ms after
    // 'selatan'.
    expect(c.Data).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(c.Data.map((r) => r.wilayah_id)).toEqual([3174]);
    c.Cari('bandung');
    await vi.advanceTimersByTimeAsync(100);
    expect(c.Data).toEqual([]);
    c.Cari('');
    await vi.advanceTimersByTimeAsync(100);
    expect(c.Data).toHaveLength(2);
  });

  it('publishes one message per pick, with the whole region, then goes back', () => {
    const { c, published, back } = make();
    c.setTree(tree, 31);
    c.selectData(c.Data[0]);
    // A second pick before the screen has gone must change nothing: one message, one step back,
    // and `Selected` still 3175.
    c.selectData(c.Data[1]);
    expect(published).toEqual([
      ['wilayah', { wilayah_id: 3175, nama: 'KOTA ADM. JAKARTA TIMUR', parent: 31, tingkat: 2 }],
    ]);
    expect(back).toHaveBeenCalledTimes(1);
    expect(c.Selected?.wilayah_id).toBe(3175);
  });

  it.each([
    ['nothing happens', () => undefined, 1],
    ['a row is picked', (c: WilayahChooser) => c.selectData(c.Data[0]), 0],
    ['the chooser is left (close button, back)', (c: WilayahChooser) => c.leave(), 0],
    ['the screen is destroyed', (c: WilayahChooser) => c.destroy(), 0],
  ])(
    '%s within 500 ms of opening: the search takes the keyboard %i time(s)',
    async (_, act, focuses) => {
      const { c } = make();
      const focus = vi.fn();
      c.setTree(tree, 0);
      c.opened(focus);
      await vi.advanceTimersByTimeAsync(300);
      // Acts at 300 ms, while the focus is still pending; 199 ms more makes 499, and one more
      // reaches the 500 ms mark.
      act(c);
      await vi.advanceTimersByTimeAsync(199);
      expect(focus).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      // The long extra wait would expose a focus that came late or repeated.
      await vi.advanceTimersByTimeAsync(5000);
      expect(focus).toHaveBeenCalledTimes(focuses);
    },
  );

  it('stays empty without a region list or for a parent without children', () => {
    const { c } = make();
    c.setTree(undefined, 0);
    expect(c.Data).toEqual([]);
    c.setTree(tree, 3175);
    expect(c.Data).toEqual([]);
  });
});
