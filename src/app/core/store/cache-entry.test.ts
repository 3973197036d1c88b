/*
 * Pins down the rules for cached documents: how a list entry is stamped and judged fresh, where
 * paging resumes, when two server stamps match, how an entry becomes JSON text and when that text
 * reaches the store. The first groups call pure functions with tables of values, the clock passed
 * in as milliseconds. The last group drives a ListCache against an in-memory store on fake timers.
 * There the order of write, postpone, flush and clock advance decides which entry is stored, and a
 * changed session must leave nothing stored.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseDataTime } from '../format/dates';
import {
  CACHE_COALESCE_MS,
  entryText,
  RECORDS_PER_SLICE,
  cachedPaged,
  expirySeconds,
  isFresh,
  ListCache,
  listEntry,
  sameStamp,
} from './cache-entry';

const STORED = '2024-06-10 12:00:00';
/**
 * Gives the epoch milliseconds `seconds` after STORED, so at(0) formats back to STORED and at(-5)
 * is a clock five seconds behind the stamp.
 */
const at = (seconds: number) => parseDataTime(STORED)! + seconds * 1000;

describe('a list entry', () => {
  it.each([
    [Date.UTC(2024, 0, 4, 23, 8, 9), '2024-01-05 06:08:09'],
    [Date.UTC(2026, 2, 10, 5, 0, 0), '2026-03-10 12:00:00'],
  ])('is stamped at %i with the Jakarta local time %s, whatever the phone zone', (ms, text) => {
    // Jakarta is UTC+7 with no daylight saving: 23:08:09 UTC on 4 January is 06:08:09 on the 5th.
    // Parsing the text must give back the same instant, or ages would shift by the zone
    // difference.
    expect(listEntry({}, [], ms, 0).data_time).toBe(text);
    expect(parseDataTime(text)).toBe(ms);
  });

  it('keeps the answer fields, holds the given records and the paged count', () => {
    const held = [{ id: 1 }, { id: 2 }];
    const entry = listEntry(
      { status: 1, count: 250, time: 'v7', data: [{ id: 9 }] },
      held,
      at(0),
      1,
    );
    // The answer's own `data` ({ id: 9 }) must lose to the held records: the answer is spread
    // first and the entry's own fields are laid over it.
    expect(entry).toEqual({
      status: 1,
      count: 250,
      time: 'v7',
      data: held,
      data_time: STORED,
      paged: 1,
    });
    // a search answer counts its matches: the list's own total replaces it
    expect(listEntry({ count: 3 }, [], at(0), 0, 500).count).toBe(500);
    // NaN stands for an unknown total and must not overwrite the answer's count.
    expect(listEntry({ count: 3 }, [], at(0), 0, NaN).count).toBe(3);
    expect(listEntry(undefined, [], at(0), 0)).toEqual({ data: [], data_time: STORED, paged: 0 });
  });
});

describe('freshness by age', () => {
  it.each([
    [0, true],
    [86399, true],
    [86400, true], // exactly the age still counts
    [86401, false],
    [-5, true], // a stamp in the future: the clock was set back
    [-3600, true],
  ])('an entry %i s old is fresh: %s', (age, fresh) => {
    expect(isFresh({ data_time: STORED, data: [] }, at(age), 86400)).toBe(fresh);
  });

  it('counts whole seconds, rounded toward zero', () => {
    // An age of 86400.999 s is cut to 86400, which is still within the limit; rounding up would
    // expire the entry early.
    expect(isFresh({ data: [], data_time: STORED }, at(86400) + 999, 86400)).toBe(true);
  });

  it.each([
    undefined,
    null,
    '',
    'kemarin',
    '2024-13-01 00:00:00',
    '2024-02-30 10:00:00',
    12345,
    20240610,
    {},
  ])('a stamp %j counts as expired', (stamp) => {
    // The clock is only ten seconds past STORED, so the stamp alone makes these stale. Impossible
    // dates such as 30 February must not roll over into a valid day, and a bare number is no
    // stamp.
    expect(isFresh({ data_time: stamp, data: [] }, at(10), 86400)).toBe(false);
  });

  it.each([null, 'x', [], 7])('a stored %j is no entry', (entry) => {
    expect(isFresh(entry, at(0), 86400)).toBe(false);
  });

  // the person list read a missing age as a day, the polling-station list as nothing fresh
  it.each([
    [86400, 86400],
    [3600, 3600],
    ['3600', 3600],
    [undefined, 86400],
    [null, 86400],
    [0, 86400],
    ['x', 86400],
  ])('the settings age %j is %i seconds', (expired, seconds) => {
    // Digits convert through Number; undefined, null, 0 and 'x' all give a falsy number and fall
    // back to 86400.
    expect(expirySeconds(expired)).toBe(seconds);
  });

  it('reads the settings age', () => {
    expect(isFresh({ data_time: STORED }, at(3601), 3600)).toBe(false);
    expect(isFresh({ data_time: STORED }, at(3601), undefined)).toBe(true);
  });
});

describe('the paged count of a reopened entry', () => {
  it.each([
    [{ paged: 20 }, 25, 20],
    [{ paged: 0 }, 25, 0],
    [{ paged: 30 }, 25, 25],
    [{ paged: -1 }, 25, 25],
    [{ paged: '7' }, 25, 7],
    [{ paged: 2.5 }, 25, 25],
    [{}, 25, 25],
    [null, 4, 4],
  ])('an entry %j with %i records reopens paging at %i', (entry, held, paged) => {
    // A usable offset is a whole number from 0 to the records held. 30 of 25, -1, 2.5 and a
    // missing value all fall back to the held count, while '7' converts and 0 is kept as a real
    // offset.
    expect(cachedPaged(entry, held)).toBe(paged);
  });
});

// The dashboard compared stamps with a record's JSON text and never matched a missing one; the
// recapitulation and tally compared with !==, so a server and a copy that both lacked a stamp
// counted as the same and the copy was kept for good. One rule now:
describe('server stamps', () => {
  it.each([
    ['the same text', 'S1', 'S1', true],
    ['the same number', 7, 7, true],
    ['another stamp', 'S0', 'S1', false],
    ['text and number', '7', 7, false],
    [
      'the same stamp list',
      [{ nama: 'tps', last_update: '1' }],
      [{ nama: 'tps', last_update: '1' }],
      true,
    ],
    [
      'another stamp list',
      [{ nama: 'tps', last_update: '1' }],
      [{ nama: 'tps', last_update: '2' }],
      false,
    ],
    ['a record and its JSON text', { a: 1 }, '{"a":1}', false],
    ['no stamp stored', undefined, 'S1', false],
    ['no stamp from the server', 'S1', undefined, false],
    ['neither has one', undefined, undefined, false],
    ['both null', null, null, false],
  ])('%s: %s', (_name, stored, stamp, same) => {
    // JSON text is compared only when both sides are objects, so { a: 1 } does not match the
    // string '{"a":1}', and '7' does not match 7.
    expect(sameStamp(stored, stamp)).toBe(same);
  });
});

describe('the text of a list entry', () => {
  // Names carry quotes and a newline, and photos carry commas, so the slices must be joined
  // without disturbing escaped text or separators inside strings.
  const records = (n: number) =>
    Array.from({ length: n }, (_, i) => ({
      id: i + 1,
      nama: `Orang "${i}"\n`,
      foto: '255,216,' + i,
    }));
  it.each([
    ['a short list', { status: 1, data: records(3), data_time: STORED, paged: 3 }],
    [
      'a list of many slices',
      { status: 1, count: 900, data: records(RECORDS_PER_SLICE * 4 + 7), paged: 407 },
    ],
    ['exactly one slice more', { data: records(RECORDS_PER_SLICE + 1) }],
    // fields before and after the list, ones JSON leaves out, odd elements in the list
    [
      'odd fields and elements',
      {
        '2': 'digits first',
        error_msg: '',
        gone: undefined,
        // JSON.stringify gives undefined for a function, so the sliced path has to skip the key
        // entirely, without leaving a stray comma.
        fn: () => 1,
        data: [...records(RECORDS_PER_SLICE), null, undefined, 7, 'x', [1, { a: undefined }]],
        when: new Date(0),
        nested: { data: [1, 2] },
      },
    ],
    ['no record', null],
    ['a list alone', records(RECORDS_PER_SLICE * 2)],
  ])('%s reads as JSON.stringify gives it', async (_what, doc) => {
    // Awaiting covers both results: a short document gives a plain string, a long list a promise.
    // Key order counts too, as the comparison is on the exact text.
    expect(await entryText(doc, async () => undefined)).toBe(JSON.stringify(doc));
  });

  it('makes a long list into text a slice at a time, other work running between', async () => {
    const doc = { data: records(RECORDS_PER_SLICE * 3 + 1) };
    const between: number[] = [];
    let made = 0;
    const text = entryText(doc, async () => {
      between.push(++made);
    });
    expect(typeof text).not.toBe('string');
    expect(JSON.parse(await text)).toEqual(doc);
    // 301 records make four slices, with a pause before each but the first, hence three.
    expect(between).toEqual([1, 2, 3]);
    // Exactly RECORDS_PER_SLICE records still give a string at once, not a promise.
    expect(entryText({ data: records(RECORDS_PER_SLICE) }, async () => undefined)).toBeTypeOf(
      'string',
    );
  });
});

describe('writing a list entry', () => {
  // Both the coalescing delay and the pauses between slices use setTimeout, so the fake clock
  // controls them together.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function docs() {
    const store = new Map<string, unknown>();
    // The map is filled before the returned promise settles, so a test can look at the store
    // straight after a synchronous write or flush.
    const setText = vi.fn(async (k: string, text: string) => void store.set(k, JSON.parse(text)));
    return { store, setText, get: async (k: string) => store.get(k) };
  }

  it('writes at once while one page is held, later pages once a second and on flush', async () => {
    const d = docs();
    const cache = new ListCache(d, 'tps_data', 100);
    const always = () => true;
    cache.write(() => ({ n: 100 }), 100, always);
    expect(d.store.get('tps_data')).toEqual({ n: 100 });
    cache.write(() => ({ n: 200 }), 200, always);
    await vi.advanceTimersByTimeAsync(CACHE_COALESCE_MS / 2);
    // This replaces the waiting entry but does not restart the timer set for 200, so the write
    // falls one second after that first call and stores 300.
    cache.write(() => ({ n: 300 }), 300, always);
    expect(d.setText).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(CACHE_COALESCE_MS / 2);
    expect(d.setText).toHaveBeenCalledTimes(2);
    expect(d.store.get('tps_data')).toEqual({ n: 300 });
    cache.write(() => ({ n: 400 }), 400, always);
    cache.flush();
    expect(d.store.get('tps_data')).toEqual({ n: 400 });
    await vi.advanceTimersByTimeAsync(CACHE_COALESCE_MS);
    // The flush also cleared the timer, so no fourth write follows.
    expect(d.setText).toHaveBeenCalledTimes(3);
    expect(await cache.read()).toEqual({ n: 400 });
  });

  it('holds a waiting write while the list scrolls, and makes it once the list is still', async () => {
    const d = docs();
    const cache = new ListCache(d, 'pemilih_data', 20);
    const always = () => true;
    cache.write(() => ({ n: 40 }), 40, always);
    // scroll reports every 100 ms for three seconds: no write meanwhile
    for (let t = 0; t < 3000; t += 100) {
      // Each call restarts the full delay; at 100 ms apart the timer never gets to run out.
      cache.postpone();
      await vi.advanceTimersByTimeAsync(100);
    }
    cache.write(() => ({ n: 60 }), 60, always);
    cache.postpone();
    expect(d.setText).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(CACHE_COALESCE_MS - 1);
    expect(d.setText).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(d.setText).toHaveBeenCalledTimes(1);
    expect(d.store.get('pemilih_data')).toEqual({ n: 60 });
  });

  it('keeps the last of two writes when the first is still being made into text', async () => {
    const d = docs();
    const cache = new ListCache(d, 'pemilih_data', 20);
    const always = () => true;
    const long = (tag: string) => ({
      tag,
      data: Array.from({ length: RECORDS_PER_SLICE * 5 }, (_, i) => ({ id: i })),
    });
    cache.write(() => long('older'), 500, always);
    // its time comes: the text is begun, a slice at a time
    vi.advanceTimersByTime(CACHE_COALESCE_MS);
    // The synchronous advance fires the timer but lets no promise continue, so the older text is
    // halted at its first pause.
    expect(d.setText).not.toHaveBeenCalled();
    // the screen is left meanwhile, with a page more: that write is made at once
    cache.write(() => long('newer'), 520, always);
    cache.flush();
    expect((d.store.get('pemilih_data') as { tag: string }).tag).toBe('newer');
    // Time enough for the older text to finish. Its run number is no longer the latest, so it is
    // dropped instead of overwriting the newer entry.
    await vi.advanceTimersByTimeAsync(100);
    expect(d.setText).toHaveBeenCalledTimes(1);
    expect((d.store.get('pemilih_data') as { tag: string }).tag).toBe('newer');
  });

  it('writes nothing when the session ends while the entry is being made into text', async () => {
    const d = docs();
    const cache = new ListCache(d, 'pemilih_data', 20);
    let signedIn = true;
    cache.write(
      () => ({ data: Array.from({ length: RECORDS_PER_SLICE * 5 }, (_, i) => ({ id: i })) }),
      500,
      () => signedIn,
    );
    vi.advanceTimersByTime(CACHE_COALESCE_MS);
    // The check made when the timer fired has already passed; only the second one, made once the
    // text is ready, can stop this write.
    signedIn = false;
    await vi.advanceTimersByTimeAsync(100);
    expect(d.setText).not.toHaveBeenCalled();
  });

  it('writes nothing fetched under a session that has since ended', async () => {
    const d = docs();
    const cache = new ListCache(d, 'pemilih_data', 20);
    let session = 0;
    // Remembers the session number at the time of asking; the returned check turns false once the
    // number moves on.
    const guard = () => {
      const s = session;
      return () => s === session;
    };
    const asked = guard();
    session++;
    // Five records fit in one page, so this tries to write immediately and is refused; the next
    // write waits, and is refused at the flush.
    cache.write(() => ({ rows: 'of the last user' }), 5, asked);
    const later = guard();
    cache.write(() => ({ rows: 'waiting' }), 40, later);
    session++;
    cache.flush();
    expect(d.setText).not.toHaveBeenCalled();
  });
});
