/*
 * Checks the sums and shares `demography` makes from raw rows, then the text `figure` writes for
 * them using the real `rupiah` format. The two meet at zero: an empty group gets shares of 0,
 * which the cards show as "-".
 */
import { describe, expect, it } from 'vitest';
import { rupiah } from '../../core/format/rupiah';
import { demography, figure } from './demography';

describe('demography', () => {
  it('sums total, l and p over the rows; the women share is 100 minus the men share', () => {
    const d = demography([{ total: 4, l: 1, p: 2 }]);
    expect(d).toEqual({ all: 4, l: 1, l_persen: 25, p: 2, p_persen: 75 });
  });

  it('sums several rows and reads numeric text', () => {
    // Text is converted before adding: 3 + "6" must give 9, not "36". The men's share is then 3 /
    // 9, about 33.33.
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
    // Without the check for a total above 0, 0 / 0 would give NaN here.
    const d = demography(rows);
    expect(d.all).toBe(0);
    expect(d.l_persen).toBe(0);
    expect(d.p_persen).toBe(0);
    expect(Number.isNaN(d.l_persen)).toBe(false);
  });

  it('skips what is not a row and counts bad numbers as 0', () => {
    // Non-objects are skipped. The row with "abc" is still read, but each of its fields counts as
    // 0, leaving only the last row's figures.
    const d = demography([
      null,
      'x',
      7,
      { total: 'abc', l: undefined, p: null },
      { total: 2, l: 2, p: 0 },
    ]);
    expect(d).toEqual({ all: 2, l: 2, l_persen: 100, p: 0, p_persen: 0 });
  });
});

describe('figure (how the cards write counts and shares)', () => {
  const show = (v: unknown) => figure(v, rupiah);

  it('writes "25%" and "75%" for total 4, l 1, p 2', () => {
    const d = demography([{ total: 4, l: 1, p: 2 }]);
    expect(`${show(d.l_persen)}%`).toBe('25%');
    expect(`${show(d.p_persen)}%`).toBe('75%');
    expect(show(d.all)).toBe('4');
  });

  it('writes a third as "33,33%" and its rest as "66,67%"', () => {
    const d = demography([{ total: 3, l: 1, p: 2 }]);
    expect(`${show(d.l_persen)}%`).toBe('33,33%');
    expect(`${show(d.p_persen)}%`).toBe('66,67%');
  });

  // The sign is tested before rounding: 0.004 is above 0, so it is formatted and comes out as "0",
  // while a true 0 becomes "-".
  it.each([
    [1250, '1.250'],
    [1234567, '1.234.567'],
    [50, '50'],
    [0.004, '0'],
    [0, '-'],
    [-3, '-'],
    [NaN, '-'],
    [undefined, '-'],
  ])('%j shows %j', (value, text) => {
    expect(show(value)).toBe(text);
  });

  it('an empty group shows "-" for both shares', () => {
    const d = demography([]);
    expect([show(d.all), `${show(d.l_persen)}%`, `${show(d.p_persen)}%`]).toEqual([
      '-',
      '-%',
      '-%',
    ]);
  });

  it('a group of women only shows "-%" for the men and "100%" for the women', () => {
    // The men's 0 is written "-" although the group is not empty; the women get 100 − 0.
    const d = demography([{ total: 5, l: 0, p: 5 }]);
    expect([`${show(d.l_persen)}%`, `${show(d.p_persen)}%`]).toEqual(['-%', '100%']);
  });
});
