/*
 * Tests how the candidate pairs are judged fresh, decorated with photos and loaded. The clock is
 * pinned to `NOW`, and stored stamps are written relative to it, so ages come out the same on each
 * run. The load tests go through `fakeDeps`, which seeds one cache entry, fixes the server's reply
 * and records the requests. They then compare three things: the kind of outcome, what was sent and
 * what the store holds afterwards.
 */
import { describe, expect, it } from 'vitest';
import type { DoAnswer } from '../../../core/api/request';
import { fakeCore } from '../../../core/testing/fake-core';
import { cacheState, formatLocalDateTime, loadPaslon, withPhotos } from './paslon-data';

/**
 * Seconds, the unit in which `cacheState` takes its limit, while `NOW` is in milliseconds.
 */
const DAY = 86400;
const NOW = new Date(2024, 4, 10, 12, 0, 0).getTime();
/**
 * A negative argument gives a stamp in the future: `ago(-3600)` lies one hour after `NOW`.
 */
const ago = (s: number) => formatLocalDateTime(NOW - s * 1000);

describe('cacheState', () => {
  // The limit is inclusive: 86400 seconds old is still fresh, 86401 is expired. An entry that
  // exists but has no readable stamp counts as expired rather than as missing, and a trailing
  // fraction of a second does not make a stamp unreadable.
  it.each([
    ['nothing stored', undefined, 'none'],
    ['stored null', null, 'none'],
    ['just stored', { data: [], data_time: ago(0) }, 'fresh'],
    ['exactly a day old', { data: [], data_time: ago(DAY) }, 'fresh'],
    ['a day and a second old', { data: [], data_time: ago(DAY + 1) }, 'expired'],
    ['an unreadable stamp', { data: [], data_time: 'a1b2c3' }, 'expired'],
    ["the dashboard's server stamp", { data: [], data_time: ago(60) + '.1' }, 'fresh'],
    ['no data_time', { data: [] }, 'expired'],
    ['in the future', { data: [], data_time: ago(-3600) }, 'fresh'],
  ])('%s: %s', (_n, entry, expected) => {
    expect(cacheState(entry, NOW, DAY)).toBe(expected);
  });
});

describe('withPhotos', () => {
  it('decodes each photo into the JPEG address and leaves the record itself alone', () => {
    // The bytes 255, 216, 255, 224 are FF D8 FF E0 in hex, which base64 writes as `/9j/4A==`.
    // Empty and absent photos must both end up without an address.
    const records = [
      { no_urut: 1, nama: 'A', foto: '255,216,255,224' },
      { no_urut: 2, nama: 'B', foto: '' },
      { no_urut: 3, nama: 'C' },
      { no_urut: 4, nama: 'D', foto: '511,-1,x' },
    ];
    const shown = withPhotos(records);
    expect(shown.map((r) => r.foto_show)).toEqual([
      'data:image/jpg;base64, /9j/4A==',
      undefined,
      undefined,
      // 511 -> 255, -1 -> 255, "x" -> 0: the bad piece does not stop the decoding
      'data:image/jpg;base64, //8A',
    ]);
    // The records may also be the ones going to the store, so the derived address must land on
    // copies only.
    expect(records[0]).not.toHaveProperty('foto_show');
  });

  it('drops a stale foto_show that came along in a record', () => {
    // With an empty photo nothing overwrites the old address, so it disappears only because the
    // copy drops it first.
    expect(withPhotos([{ foto: '', foto_show: 'data:old' }])[0].foto_show).toBeUndefined();
  });
});

/**
 * Leaving out `stored` means no entry at all, and an `Error` as `answer` makes the request fail
 * instead of replying.
 */
function fakeDeps(answer: unknown, stored?: unknown) {
  const sent: Array<[string, Record<string, any>]> = [];
  const f = fakeCore({
    docs: stored === undefined ? {} : { paslon_data: JSON.stringify(stored) },
    async do(path, fields = {}) {
      sent.push([path, fields]);
      // Thrown as a plain object with status 0; the load does not reject on it but reports it as a
      // `failed` outcome.
      if (answer instanceof Error) throw { status: 0, statusText: '', message: answer.message };
      // A clone keeps changes made by the load out of the test's own `answer`, which is compared
      // with the store later.
      return structuredClone(answer) as DoAnswer;
    },
  });
  // the entry as stored (null once cleared)
  const docs = { get: (key: string) => JSON.parse(String(f.docs.docs.get(key))) };
  return { core: f.core, docs, sent };
}

const PAIRS = [
  { no_urut: 1, nama: 'Pasangan Satu', ps1: 'Budi', ps2: 'Sari', foto: '255,216,255' },
  { no_urut: 2, nama: 'Pasangan Dua', ps1: 'Agus', ps2: 'Rina', foto: '' },
];

describe('loadPaslon', () => {
  it('a fresh entry shows the pairs without a request', async () => {
    // The server would answer with an empty list, so seeing both names proves that they came from
    // the cache.
    const f = fakeDeps(
      { status: 1, data: [] },
      { status: 1, data: PAIRS, data_time: ago(DAY - 5) },
    );
    const r = await loadPaslon(f.core, false, () => NOW);
    expect(r.kind).toBe('cache');
    expect(f.sent).toEqual([]);
    // The check narrows the union for TypeScript; the expectation on `kind` above has already
    // failed if it is false.
    if (r.kind === 'cache')
      expect(r.data.map((p) => p.nama)).toEqual(['Pasangan Satu', 'Pasangan Dua']);
  });

  it.each([
    ['an expired entry', { status: 1, data: [], data_time: ago(DAY + 1) }],
    ['an entry with a server stamp', { status: 1, data: [], data_time: 'stamp-7' }],
    ['no entry', undefined],
  ])(
    '%s goes to the server with limit 100 and stores the raw answer with the local time',
    async (_n, stored) => {
      const answer = { status: 1, data: PAIRS, count: 2 };
      const f = fakeDeps(answer, stored);
      const r = await loadPaslon(f.core, false, () => NOW);
      expect(f.sent).toEqual([['e/master/paslon/data', { limit: 100 }]]);
      expect(r.kind).toBe('fetched');
      if (r.kind === 'fetched') expect(r.data[0].foto_show).toBe('data:image/jpg;base64, /9j/');
      // The whole answer is kept, `count` included, and `foto_show` must be absent although the
      // returned pairs carry it.
      expect(f.docs.get('paslon_data')).toEqual({ ...answer, data_time: formatLocalDateTime(NOW) });
    },
  );

  it('the refresh asks the server even with a fresh entry', async () => {
    const f = fakeDeps({ status: 1, data: PAIRS }, { status: 1, data: [], data_time: ago(1) });
    expect((await loadPaslon(f.core, true, () => NOW)).kind).toBe('fetched');
    expect(f.sent).toHaveLength(1);
  });

  it.each([
    ['no data', { status: 1 }],
    ['a refusal', { status: 0, error_msg: 'Tidak boleh' }],
    ['nothing (logout)', undefined],
  ])('an answer without pairs (%s) empties the screen and clears the entry', async (_n, answer) => {
    // The seeded entry is two days old, so the load passes the cache and reaches the answer under
    // test.
    const f = fakeDeps(answer, { status: 1, data: PAIRS, data_time: ago(DAY * 2) });
    const r = await loadPaslon(f.core, false, () => NOW);
    expect(r.kind).toBe('empty');
    // Clearing writes null over the old pairs, which `cacheState` reads as `none` on the next
    // visit.
    expect(f.docs.get('paslon_data')).toBeNull();
  });

  it('a failed request keeps the entry and reports the failure', async () => {
    const stored = { status: 1, data: PAIRS, data_time: ago(DAY * 2) };
    const f = fakeDeps(new Error('Error: Bad Gateway'), stored);
    const r = await loadPaslon(f.core, false, () => NOW);
    expect(r).toEqual({
      kind: 'failed',
      failure: expect.objectContaining({ message: 'Error: Bad Gateway' }),
    });
    // The old stamp must survive as well: a renewed one would make two-day-old pairs look fresh.
    expect(f.docs.get('paslon_data')).toEqual(stored);
  });
});
