/*
 * Holds the formatting helpers to tables of inputs and expected texts, and rupiah also to a second
 * implementation over random values. That reference, handWritten with decimalRound, works on the
 * digits of the number's decimal text, and the comparison is limited to the range where this text
 * has no exponent. The date tests share one instant and check it as written text, as parsed text
 * and as separate fields.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  ageSeconds,
  dataTimeText,
  DateFormats,
  fromJakarta,
  jakartaTimeText,
  parseDataTime,
  parseTimeText,
} from './dates';
import { escapeHtml } from './escape-html';
import { rupiah } from './rupiah';
import { Search } from './search';
import { str_pad } from './str-pad';

describe('rupiah', () => {
  // Decimals show only if one of them is not zero: 999.999 rounds to 1000.00 and prints as 1.000,
  // while 12.1 at 3 places keeps its zeros as 12,100. Input that is no number prints as 0.
  it.each([
    [1234, undefined, '1.234'],
    [1234.5, undefined, '1.234,50'],
    [0.5, undefined, '0,50'],
    [45.678, undefined, '45,68'],
    [999.999, undefined, '1.000'],
    [100, undefined, '100'],
    [1000, undefined, '1.000'],
    [0.004, undefined, '0'],
    [99.999, undefined, '100'],
    [1234567, undefined, '1.234.567'],
    [0, undefined, '0'],
    [1.005, undefined, '1,01'],
    [2.675, undefined, '2,68'],
    [33.333333, undefined, '33,33'],
    [1234.5, 0, '1.235'],
    [1234.4, 0, '1.234'],
    [0.5, 0, '1'],
    [12.3456, 3, '12,346'],
    [12.1, 3, '12,100'],
    ['1250', undefined, '1.250'],
    ['12.5', undefined, '12,50'],
    ['abc', undefined, '0'],
    [undefined, undefined, '0'],
    [1e21, 2, '1.000.000.000.000.000.000.000'],
    [123456789012.345, 2, '123.456.789.012,35'],
  ])('rupiah(%j, %j) = %j', (n, d, expected) => {
    // The double nearest to 1.005 lies just below it, so rounding the binary value would give
    // 1,00. The expected 1,01 demands rounding by the decimal text.
    expect(d === undefined ? rupiah(n) : rupiah(n, d)).toBe(expected);
  });

  it('never shows a comma with decimals 0', () => {
    // The comma is the decimal mark and groups are split by points, so whole numbers must have
    // none, even for values above 1000.
    for (let i = 0; i < 2000; i++) expect(rupiah(i * 13.37, 0)).not.toContain(',');
  });

  // The hand-written notation rupiah replaced fell back on toFixed below 1e-6 and on the exact
  // binary value from 1e21; both broke its own rule, which these cases now hold.
  it.each([
    [5e-7, 6, '0,000001'],
    [-2.5e-7, 7, '-0,0000003'],
    [4.445e-7, 9, '0,000000445'],
    [1e23, 0, '100.000.000.000.000.000.000.000'],
    [-9.999e21, 2, '-9.999.000.000.000.000.000.000'],
  ])('rounds the shortest decimal text of %j at %j places: %j', (n, d, expected) => {
    // Written out, 4.445e-7 is 0.0000004445: the tenth decimal is 5, so the ninth rises from 4 to
    // 5.
    expect(rupiah(n, d)).toBe(expected);
  });

  it('gives the text of the hand-written notation it replaced', () => {
    // Plain random doubles seldom land on a rounding tie. Halves are ties at 0 places, thousandths
    // often meet one at 2 places, and the third source varies the number of significant digits
    // from 1 to 17.
    const halves = fc.integer({ min: -2e9, max: 2e9 }).map((i) => i / 2);
    const cents = fc.integer({ min: -1e12, max: 1e12 }).map((i) => i / 1000 + 0.005);
    const shortest = fc
      .tuple(fc.double({ min: -1e20, max: 1e20, noNaN: true }), fc.integer({ min: 1, max: 17 }))
      .map(([x, p]) => Number(x.toPrecision(p)));
    const value = fc.oneof(
      halves,
      cents,
      shortest,
      fc.double({ noNaN: false }),
      fc.constantFrom(NaN, Infinity, -Infinity, -0, 1e21, Number.MAX_SAFE_INTEGER, 1.005, 2.675),
      fc.oneof(fc.string(), fc.integer().map(String), fc.constant(null), fc.constant(undefined)),
    );
    // the old notation's own branch: decimal text of the number, which it had only in this range
    const inRange = (v: unknown) => {
      // Converts v the way handWritten does, so that the filter and the reference judge the same
      // number. Values that are not finite stay in, since they print as 0.
      const n = typeof v === 'number' ? v : Number(typeof v === 'string' ? v.trim() : v);
      return !Number.isFinite(n) || n === 0 || (Math.abs(n) >= 1e-6 && Math.abs(n) < 1e21);
    };
    fc.assert(
      fc.property(value.filter(inRange), fc.integer({ min: 0, max: 20 }), (v, d) => {
        expect(rupiah(v, d)).toBe(handWritten(v, d));
      }),
      { numRuns: 20000 },
    );
    // The property draws only 0 to 20 places. Here the reference limits -1 to 0 and 21 to 20, cuts
    // 2.7 to 2 and takes 2 for NaN.
    for (const d of [undefined, -1, 21, NaN, 2.7]) {
      for (const v of [1234.5, -0.5, 0.125, '12.345']) {
        expect(d === undefined ? rupiah(v) : rupiah(v, d)).toBe(handWritten(v, d));
      }
    }
  });
});

/** The hand-written notation rupiah had before it used Intl: the reference for the property above. */
function handWritten(value: unknown, decimals = 2): string {
  let n =
    typeof value === 'number' ? value : Number(typeof value === 'string' ? value.trim() : value);
  if (!Number.isFinite(n)) n = 0;
  const places = Math.max(0, Math.min(20, Math.trunc(Number.isFinite(decimals) ? decimals : 2)));
  // Exponent text such as 1e-7 has no digit row to round, so it goes to toFixed; other numbers are
  // rounded on their own digits.
  const fixed = /e/i.test(Math.abs(n).toString())
    ? Math.abs(n).toFixed(places)
    : decimalRound(Math.abs(n).toString(), places);
  const [whole, frac = ''] = fixed.split('.');
  // Puts a point wherever a multiple of three digits remains, as in 1.234.567. The \B keeps one
  // from appearing in front of 123.
  const grouped = whole.replace(/\B(?=(\d{3})+(?!\d))/g, '.');
  // The sign depends on the rounded digits: -0.004 at 2 places becomes 0.00 and prints as 0,
  // without a minus.
  const sign = n < 0 && /[1-9]/.test(fixed) ? '-' : '';
  return sign + grouped + (frac !== '' && /[1-9]/.test(frac) ? ',' + frac : '');
}

/**
 * Rounds half up on text, which must be unsigned and free of an exponent. For 9.995 at 2 places
 * the kept digits are 9, 9, 9 and the next is 5; the carry clears all three, a 1 goes in front,
 * and 1000 becomes 10.00.
 */
function decimalRound(text: string, places: number): string {
  const [whole, frac = ''] = text.split('.');
  if (frac.length <= places) return places === 0 ? whole : whole + '.' + frac.padEnd(places, '0');
  // Whole part and kept decimals form one row, so a carry can cross the decimal point.
  const digits = (whole + frac.slice(0, places)).split('').map(Number);
  if (Number(frac[places]) >= 5) {
    let i = digits.length - 1;
    while (i >= 0 && digits[i] === 9) digits[i--] = 0;
    if (i < 0) digits.unshift(1);
    else digits[i]++;
  }
  const all = digits.join('');
  // The point is placed by counting from the end, because a carry may have made the row one digit
  // longer.
  return places === 0
    ? all
    : all.slice(0, all.length - places) + '.' + all.slice(all.length - places);
}

describe('Search', () => {
  const list = [
    { id: 123, nama: 'JAKARTA TIMUR', alamat: '' },
    { id: 4, nama: 'Siti', alamat: 'Jl. Jakarta 5' },
    { id: 5, nama: 'Budi', alamat: null, tags: ['x', 'y'] },
  ];
  // Case is evened out on the row's side only: jakarta finds JAKARTA TIMUR, but the keyword
  // JAKARTA finds nothing. Numbers and arrays match by their text, so 12 finds id 123 and x,y
  // finds the tags.
  it.each([
    ['jakarta', [123, 4]],
    ['12', [123]],
    ['', [123, 4, 5]],
    ['x,y', [5]],
    ['zzz', []],
    ['JAKARTA', []],
  ])('keyword %j keeps %j', (keyword, ids) => {
    expect(Search(list, keyword).map((r) => r.id)).toEqual(ids);
  });

  it('gives an empty list for no list', () => expect(Search(undefined, 'a')).toEqual([]));

  it('leaves out the fields it is told to skip', () => {
    expect(Search(list, 'x', new Set(['tags'])).map((r) => r.id)).toEqual([]);
    // Row 123 matches only through nama and drops out, while row 4 still matches through its
    // alamat.
    expect(Search(list, 'jakarta', new Set(['nama'])).map((r) => r.id)).toEqual([4]);
  });
});

describe('str_pad', () => {
  // The result has the asked width even when the value is longer: 123 at width 2 loses its first
  // digit and gives 23. Undefined counts as empty text.
  it.each([
    [5, 2, undefined, '05'],
    [123, 2, undefined, '23'],
    ['7', 3, undefined, '007'],
    ['ab', 4, '*', '**ab'],
    [undefined, 2, undefined, '00'],
  ])('str_pad(%j, %j, %j) = %j', (v, w, pad, expected) => {
    expect(pad === undefined ? str_pad(v, w) : str_pad(v, w, pad)).toBe(expected);
  });
});

describe('escapeHtml', () => {
  // The replacement is a single pass over the source text, so the ampersand of a written &lt; is
  // not escaped a second time.
  it.each([
    ['<b>x</b> & "y" \'z\'', '&lt;b&gt;x&lt;/b&gt; &amp; &quot;y&quot; &#39;z&#39;'],
    [undefined, ''],
    [null, ''],
    [12, '12'],
    ['<img src=x onerror=alert(1)>', '&lt;img src=x onerror=alert(1)&gt;'],
  ])('escapeHtml(%j) = %j', (text, expected) => expect(escapeHtml(text)).toBe(expected));
});

describe('dates', () => {
  const at = Date.UTC(2022, 11, 19, 12, 5, 0); // 19:05 in Jakarta
  it('writes the session time text in Jakarta time', () => {
    expect(jakartaTimeText(at)).toBe('Mon Dec 19 2022 19:05:00 GMT+0700');
    // 17:00 UTC is midnight in Jakarta, so the date has to move on to 2 January and the hour has
    // to read 00, not 24.
    expect(jakartaTimeText(Date.UTC(2023, 0, 1, 17, 0, 0))).toBe(
      'Mon Jan 02 2023 00:00:00 GMT+0700',
    );
  });

  // The offset in the text decides the instant: 19:05 at +0700 and 12:05 at +0000 are the same.
  // The pattern is open at its end, so a zone name after the offset is ignored.
  it.each([
    ['Mon Dec 19 2022 19:05:00 GMT+0700', at],
    ['Mon Dec 19 2022 12:05:00 GMT+0000', at],
    ['Mon Dec 19 2022 19:05:00 GMT+0700 (Western Indonesia Time)', at],
    ['garbage', undefined],
    [42, undefined],
  ])('parseTimeText(%j)', (text, expected) => expect(parseTimeText(text)).toBe(expected));

  it('writes and reads data_time in Jakarta time', () => {
    expect(dataTimeText(at)).toBe('2022-12-19 19:05:00');
    expect(parseDataTime('2022-12-19 19:05:00')).toBe(at);
    expect(parseDataTime('2022-13-19 19:05:00')).toBeUndefined();
    expect(parseDataTime(undefined)).toBeUndefined();
    // fromJakarta takes months from 1, so December is 12 here but 11 in the Date.UTC call above.
    expect(fromJakarta(2022, 12, 19, 19, 5, 0)).toBe(at);
  });

  it('rounds ages toward zero', () => {
    // 10790.999 seconds count as 10790; an end before the start gives a negative age.
    expect(ageSeconds(0, 10790999)).toBe(10790);
    expect(ageSeconds(1000, 0)).toBe(-1);
  });

  it('names its patterns', () => {
    expect(DateFormats).toMatchObject({
      display: 'dd/MM/yyyy',
      monthYear: 'MMM yyyy',
      long: 'MMMM d, yyyy',
    });
  });
});
