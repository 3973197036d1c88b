/*
 * Puts one table of stamps to three freshness checks in three process time zones, 63 runs in all,
 * so that neither the phone's zone nor the list asking can change a verdict. The remaining tests
 * hold the writer and the reader of data_time to each other and list the texts the reader refuses.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cacheState } from '../../screens/master/paslon/paslon-data';
import { isFresh } from '../store/cache-entry';
import { dataTimeText, fromJakarta, isDataTimeFresh, parseDataTime } from './dates';

/**
 * In seconds, the unit of the age limit: an age of 86400 still counts as fresh, 86401 does not.
 */
const DAY = 86400;

/** Every list's cache judges a data_time by the same reader and the same rule. */
const lists: Array<[string, (dataTime: unknown, nowMs: number) => boolean]> = [
  ['core', (t, now) => isDataTimeFresh(t, now, DAY)],
  ['polling stations and persons', (t, now) => isFresh({ data: [], data_time: t }, now, DAY)],
  ['candidate pairs', (t, now) => cacheState({ data: [], data_time: t }, now, DAY) === 'fresh'],
];

// [case, data_time, now as Jakarta wall time, fresh]
const cases: Array<[string, string, [number, number, number, number, number, number], boolean]> = [
  ['hour 24 is no time', '2024-06-01 24:30:00', [2024, 6, 1, 23, 0, 0], false],
  ['31 February is no date', '2024-02-31 10:00:00', [2024, 3, 2, 11, 0, 0], false],
  ['a stamp six hours ahead is fresh', '2024-06-01 18:00:00', [2024, 6, 1, 12, 0, 0], true],
  ['exactly a day old, in Jakarta time', '2024-05-31 12:00:00', [2024, 6, 1, 12, 0, 0], true],
  ['a day and a second old', '2024-05-31 11:59:59', [2024, 6, 1, 12, 0, 0], false],
  ['the server stamp with its counter', '2026-12-24 09:28:54.1', [2026, 12, 24, 9, 29, 54], true],
  [
    'the server stamp a day and a second old',
    '2026-12-24 09:28:54.12',
    [2026, 12, 25, 9, 28, 55],
    false,
  ],
];

describe.each(['Asia/Jakarta', 'Asia/Makassar', 'UTC'])('a phone set to %s', (zone) => {
  const before = process.env['TZ'];
  // The zone is set in a hook because describe bodies all run while tests are collected; set
  // there, the last zone would apply to every group.
  beforeAll(() => {
    process.env['TZ'] = zone;
  });
  afterAll(() => {
    process.env['TZ'] = before;
  });

  it('really runs in that zone', () => {
    // getTimezoneOffset counts minutes from local time to UTC, so UTC+7 is -420. If the zone
    // change had no effect, the groups would repeat one zone and prove nothing.
    const offset = { 'Asia/Jakarta': -420, 'Asia/Makassar': -480, UTC: 0 }[zone];
    expect(new Date(Date.UTC(2024, 5, 1)).getTimezoneOffset()).toBe(offset);
  });

  describe.each(lists)('%s cache', (_list, fresh) => {
    it.each(cases)('%s: %s', (_case, stamp, now, expected) => {
      // The counter must be dropped, not read as a fraction. In the last case the age is 86401
      // seconds and the stamp is stale; with .12 taken as part of a second it would be 86400.88,
      // cut to 86400, and pass as fresh.
      expect(fresh(stamp, fromJakarta(...now))).toBe(expected);
    });
  });

  it('reads what the lists write back to the same instant', () => {
    const at = fromJakarta(2024, 6, 1, 7, 8, 9);
    expect(dataTimeText(at)).toBe('2024-06-01 07:08:09');
    // The round trip is exact because the instant has no milliseconds, which the text cannot
    // carry.
    expect(parseDataTime(dataTimeText(at))).toBe(at);
    expect(parseDataTime('2026-12-24 09:28:54.1')).toBe(fromJakarta(2026, 12, 24, 9, 28, 54));
  });
});

describe('parseDataTime', () => {
  it.each([
    undefined,
    null,
    '',
    12345,
    'kemarin',
    '2024-13-01 00:00:00',
    '2024-02-30 10:00:00',
    '2023-02-29 10:00:00',
    '2024-06-01 23:60:00',
    '2024-06-01 23:00:60',
    '2024-06-01',
    '2024-06-01 10:00:00.',
  ])('%j is no stamp', (text) => {
    // Some texts fail the pattern, such as a date without a time or a point without digits. Others
    // fit it but name no real day: Date.UTC would roll 2023-02-29 over to 1 March, which validDate
    // notices when it compares the fields.
    expect(parseDataTime(text)).toBeUndefined();
  });

  it('takes a leap day and the T separator', () => {
    expect(parseDataTime('2024-02-29T10:00:00')).toBe(fromJakarta(2024, 2, 29, 10, 0, 0));
  });
});
