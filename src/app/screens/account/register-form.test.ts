/*
 * Covers the registration rules without the screen: how choosing a region changes the form, which
 * fields the request carries, when the button is enabled, how a password is drawn and how phone
 * input is reduced to digits. Region choices are chained through withRegion, each call taking the
 * form returned by the previous one, as the rules depend on what was chosen before. Time and
 * randomness are controlled by fake timers and an injected random function where exact results
 * matter.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { withoutLevel, withRegion } from '../../core/region/region-form';
import {
  canRegister,
  digitsOnly,
  drawPassword,
  LatestWithin,
  registerRequest,
} from './register-form';

/**
 * The three regions mix numbers and numeric strings for id and level on purpose of coverage: both
 * forms must lead to the same kind of result.
 */
const jateng = { wilayah_id: 33, nama: 'JAWA TENGAH', tingkat: 1, parent: 0 };
const jatim = { wilayah_id: '35', nama: 'JAWA TIMUR', tingkat: '1', parent: 0 };
const boyolali = { wilayah_id: 3309, nama: 'KAB. BOYOLALI', tingkat: '2', parent: 33 };

describe('region choice', () => {
  it('a province fills propinsi as a number; a regency fills kabkota', () => {
    // The id '35' arrives as a string and is stored as the number 35; level '1' selects the
    // province fields.
    let f = withRegion({ jenis: 2 }, jatim);
    expect(f).toEqual({ jenis: 2, propinsi: 35, propinsi_nama: 'JAWA TIMUR' });
    f = withRegion(f, boyolali);
    expect(f).toMatchObject({ propinsi: 35, kabkota: 3309, kabkota_nama: 'KAB. BOYOLALI' });
  });

  it('a new province empties the regency chosen before', () => {
    // Traced: province 33, then regency 3309, then province 35. The regency lay in the old
    // province, so both its id and its name must go with it.
    const f = withRegion(withRegion(withRegion({ jenis: 2 }, jateng), boyolali), jatim);
    expect(f).toEqual({ jenis: 2, propinsi: 35, propinsi_nama: 'JAWA TIMUR' });
  });

  it('a new regency keeps the province', () => {
    const f = withRegion(
      withRegion({ jenis: 2, propinsi: 33, propinsi_nama: 'JAWA TENGAH' }, boyolali),
      {
        wilayah_id: 3310,
        nama: 'KAB. KLATEN',
        tingkat: 2,
      },
    );
    expect(f).toEqual({
      jenis: 2,
      propinsi: 33,
      propinsi_nama: 'JAWA TENGAH',
      kabkota: 3310,
      kabkota_nama: 'KAB. KLATEN',
    });
  });

  // levels 3 and 4 (never offered here) fill the district and village fields, which are not sent
  it.each([0, 'x'])('level %s is taken as a province', (tingkat) => {
    // Neither 0 nor 'x' is a usable level, so the region lands in the province fields and clears
    // the regency like any other province.
    const f = withRegion({ kabkota: 1, kabkota_nama: 'A' }, { wilayah_id: 7, nama: 'N', tingkat });
    expect(f).toEqual({ propinsi: 7, propinsi_nama: 'N' });
  });

  it('clearing the province clears both; clearing the regency keeps the province', () => {
    const full = withRegion(withRegion({ jenis: 2, nama: 'A' }, jateng), boyolali);
    // A regency cannot remain without its province, so clearing the upper level takes both pairs
    // of fields away; unrelated fields survive.
    expect(withoutLevel(full, 'propinsi')).toEqual({ jenis: 2, nama: 'A' });
    expect(withoutLevel(full, 'kabkota')).toEqual({
      jenis: 2,
      nama: 'A',
      propinsi: 33,
      propinsi_nama: 'JAWA TENGAH',
    });
  });

  it('switching the kind from 2 to 1 keeps a chosen regency and sends it', () => {
    // Only jenis is changed here, after the regency was chosen; the request is built from what the
    // form holds and does not filter the regency by kind.
    const f = { ...withRegion(withRegion({ jenis: 2 }, jateng), boyolali), jenis: 1 };
    expect(registerRequest(f)).toMatchObject({
      jenis: 1,
      kabkota: 3309,
      kabkota_nama: 'KAB. BOYOLALI',
    });
  });

  it('kind 1 from the start sends no kabkota', () => {
    const r = registerRequest(withRegion({ jenis: 1 }, jateng));
    expect(r['kabkota']).toBeUndefined();
    expect(r['kabkota_nama']).toBeUndefined();
  });
});

describe('choices within 100 ms', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('applies the last of two choices, once, 100 ms after it arrived', () => {
    const applied: unknown[] = [];
    const q = new LatestWithin<unknown>(100, (v) => applied.push(v));
    q.push(jateng);
    vi.advanceTimersByTime(60);
    q.push(jatim);
    // Traced: choices arrive at 0 and 60 ms. At 159 ms nothing has been applied; at 160 ms, 100 ms
    // after the second, only that one is. The first is dropped, not queued.
    vi.advanceTimersByTime(99);
    expect(applied).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(applied).toEqual([jatim]);
  });
});

describe('"Daftar" enabling', () => {
  // The smallest complete form; the cases below blank one field at a time, so each is shown to be
  // required by itself.
  const ok = { jenis: 1, propinsi: 33, nama: 'Budi', hp1: '0812', email: 'b@x.id' };
  it('enabled with kind, province, name, No. HP and e-mail (regency not needed)', () => {
    expect(canRegister({ ...ok, jenis: 2 }, false)).toBe(true);
  });
  it.each(['jenis', 'propinsi', 'nama', 'hp1', 'email'])('disabled without %s', (k) => {
    expect(canRegister({ ...ok, [k]: '' }, false)).toBe(false);
    expect(canRegister({ ...ok, [k]: undefined }, false)).toBe(false);
  });
  it('disabled while busy', () => {
    expect(canRegister(ok, true)).toBe(false);
  });
});

describe('drawn password', () => {
  it('always a whole number from 1111 to 9998 over many draws, both ends reachable', () => {
    let min = Infinity;
    let max = -Infinity;
    // Collected and compared once after the loop, which avoids an assertion for each of the 200000
    // draws.
    const odd: number[] = [];
    for (let i = 0; i < 200000; i++) {
      const p = drawPassword();
      if (!Number.isInteger(p)) odd.push(p);
      min = Math.min(min, p);
      max = Math.max(max, p);
    }
    expect(odd).toEqual([]);
    expect(min).toBeGreaterThanOrEqual(1111);
    expect(max).toBeLessThanOrEqual(9998);
    // The range has 8888 values. With even draws, missing all nine from 1111 to 1119 in 200000
    // tries is practically impossible, so these two checks on the ends are not flaky.
    expect(min).toBeLessThan(1120);
    expect(max).toBeGreaterThan(9990);
  });

  // Traced for 0.5: half of 8888 is 4444, added to 1111. Math.random never returns 1, but an
  // injected source may; plain scaling would then give 9999, so the result has to be held at 9998.
  it.each([
    [0, 1111],
    [0.9999999999999999, 9998],
    [1, 9998],
    [0.5, 1111 + 4444],
  ])('random %s -> %s', (r, p) => {
    expect(drawPassword(() => r)).toBe(p);
  });

  it('the request repeats the e-mail as username and marks a master account', () => {
    // The second argument replaces the random source, and 0 fixes the password at the lowest
    // value, 1111.
    const r = registerRequest({ email: 'b@x.id', nama: 'B', hp1: '1' }, () => 0);
    expect(r).toMatchObject({ email: 'b@x.id', username: 'b@x.id', is_master: 1, password: 1111 });
  });
});

describe('phone fields', () => {
  // Everything but digits goes, including a leading plus, and no country code is converted: '+62
  // 812' becomes '62812'. Missing input gives an empty string.
  it.each([
    ['0812-3456 789', '08123456789'],
    ['+62 812', '62812'],
    ['abc', ''],
    [undefined, ''],
  ])('%s -> %s', (input, out) => {
    expect(digitsOnly(input)).toBe(out);
  });
});
