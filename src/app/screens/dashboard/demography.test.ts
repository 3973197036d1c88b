import { describe, expect, it } from 'vitest';
import { demography } from './demography';

describe('demography', () => {
  it('sums total, l and p over the rows; the women share is 100 minus the men share', () => {
    const d = demography([{ total: 4, l: 1, p: 2 }]);
    expect(d).toEqual({ all: 4, l: 1, l_persen: 25, p: 2, p_persen: 75 });
  });

  it('sums several rows and reads numeric text', () => {
    const d = demography([
      { total: 3, l: 1, p: 2, nama: 'A' },
      { total: '6', l: '2', p: '4' },
    ]);
    expect(d.all).toBe(9);
    expect(d.l).toBe(3);
    expect(d.p).toBe(6);
    expect(d.l_persen).toBeCloseTo(33.3333, 4);
    expect(d.p_persen).toBeCloseTo(66.6667, 4);
  });

  it.each([
    ['no rows', []],
    ['rows with a total of 0', [{ total: 0, l: 0, p: 0 }]],
  ])('an empty group (%s) has no shares', (_n, rows) => {
    const d = demography(rows);
    expect(d.all).toBe(0);
    expect(d.l_persen).toBe(0);
    expect(d.p_persen).toBe(0);
    expect(Number.isNaN(d.l_persen)).toBe(false);
  });

  it('skips what is not a row and counts bad numbers as 0', () => {
    const d = demography([null, 'x', 7, { total: 'abc', l: undefined, p: null }, { total: 2, l: 2, p: 0 }]);
    expect(d).toEqual({ all: 2, l: 2, l_persen: 100, p: 0, p_persen: 0 });
  });
});
