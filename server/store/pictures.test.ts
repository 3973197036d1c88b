/*
 * Checks how a picture sent as a JSON byte object becomes bytes, and how the repository caches the
 * text it answers with. The fast scanner is tried alone first, on what it must read and what it
 * must leave alone; `parseBytePicture` then has to give the same outcome through the scanner and
 * through general JSON parsing. The last test runs against a real database, where each read
 * changes which texts are held, so its steps depend on their order.
 */
import { encode } from 'jpeg-js';
import { tmpdir } from 'node:os';
import { describe, expect, it } from 'vitest';
import { parseBytePicture, scanByteObject } from './pictures';

/**
 * A flat picture, each channel 90, encoded as a real JPEG: the header checks pass, and a larger
 * area gives more bytes, which the cache test relies on.
 */
function jpeg(width: number, height: number): Buffer {
  return encode({ width, height, data: Buffer.alloc(width * height * 4, 90) }, 70).data;
}

describe('scanByteObject', () => {
  it('reads the byte object the client writes, as JSON would', () => {
    // Covers a lone zero, values of one, two and three digits up to 255, and a whole JPEG whose
    // keys grow to several digits.
    for (const bytes of [new Uint8Array([0]), new Uint8Array([255, 0, 7, 10, 99, 100, 200]), jpeg(40, 30)]) {
      // The copy matters for the JPEG: a Buffer would serialise as an object with `type` and
      // `data`, not as numbered keys.
      const text = JSON.stringify(Uint8Array.from(bytes));
      const out = scanByteObject(text, 1 << 20);
      expect(Buffer.isBuffer(out) && [...out]).toEqual([...bytes]);
    }
    // Empty is a result of its own, not undefined; `parseBytePicture` then refuses it as an empty
    // picture.
    expect(scanByteObject('{}', 10)).toEqual(Buffer.alloc(0));
  });

  // Undefined is no refusal: keys out of order are still valid JSON and may yet be accepted, while
  // a trailing comma fails in the general parser too.
  it.each([
    ['keys out of order', '{"1":2,"0":1}'],
    ['a missing key', '{"0":1,"2":3}'],
    ['spaces', '{"0": 1}'],
    ['a value over 255', '{"0":256}'],
    ['a leading zero', '{"0":01}'],
    ['a key with a leading zero', '{"00":1}'],
    ['a negative value', '{"0":-1}'],
    ['a fraction', '{"0":1.5}'],
    ['a text value', '{"0":"1"}'],
    ['a trailing comma', '{"0":1,}'],
    ['text after the end', '{"0":1}x'],
    ['no closing brace', '{"0":1'],
    ['a list', '[1,2]'],
    ['a value cut short', '{"0":'],
  ])('leaves %s to the general reading', (_what, text) => {
    expect(scanByteObject(text, 100)).toBeUndefined();
  });

  // The limit is inclusive: 10 bytes pass and the 11th ends the scan.
  it('stops at the size limit without reading on', () => {
    expect(scanByteObject(JSON.stringify(new Uint8Array(11)), 10)).toBe('too large');
    expect(scanByteObject(JSON.stringify(new Uint8Array(10)), 10)).toHaveLength(10);
  });
});

describe('parseBytePicture', () => {
  const pic = jpeg(60, 40);
  const canonical = JSON.stringify(Uint8Array.from(pic));
  // the same bytes with their keys in reverse: still a byte object, read the general way
  const shuffled = '{' + [...pic].map((b, i) => `"${i}":${b}`).reverse().join(',') + '}';

  it.each([
    ['the client form', canonical],
    ['keys in another order', shuffled],
  ])('takes %s', (_what, text) => {
    const r = parseBytePicture(text, 300, 1 << 20);
    expect(r.ok && [...r.bytes]).toEqual([...pic]);
    expect(r.ok && r.info).toMatchObject({ width: 60, height: 40 });
  });

  // The optional fourth value lowers the byte limit to 100. The canonical text then stops in the
  // scanner, the shuffled one only at the key count after parsing. At 301 x 10 just one side
  // exceeds the box, which is enough.
  it.each([
    ['no JSON', 'abc', 'Format gambar tidak valid'],
    ['an empty object', '{}', 'Gambar kosong'],
    ['bytes that are no JPEG', JSON.stringify(new Uint8Array([1, 2, 3])), 'Gambar harus berformat JPEG'],
    ['too many bytes', canonical, 'Ukuran gambar terlalu besar', 100],
    ['too many bytes, general form', shuffled, 'Ukuran gambar terlalu besar', 100],
    ['a picture over the box', JSON.stringify(Uint8Array.from(jpeg(301, 10))), 'Ukuran gambar maksimal 300 x 300 piksel'],
  ])('refuses %s', (_what, text, error, max = 1 << 20) => {
    expect(parseBytePicture(text, 300, max)).toEqual({ ok: false, error });
  });
});

describe('PictureRepo text cache', () => {
  it('holds at most its budget of characters, dropping the least recently used', async () => {
    const { openDatabase } = await import('./db');
    const { PictureRepo, byteText } = await import('./pictures');
    const { freshStore, TEST_STORE } = await import('../test/test-store');
    const store = await freshStore(tmpdir());
    const { db } = await openDatabase(TEST_STORE === 'sqlite' ? ':memory:' : store.target);
    try {
      const pics = [jpeg(40, 40), jpeg(50, 50), jpeg(60, 60)];
      // Room for the first two texts and 10 characters more, so adding the third must push
      // something out.
      const budget = byteText(pics[0]).length + byteText(pics[1]).length + 10;
      const repo = new PictureRepo(db, budget);
      const ids: number[] = [];
      for (const p of pics) ids.push(await repo.put(db, p, { width: 1, height: 1 }));
      // `put` caches no text, so this first read comes from the database and fills the cache.
      const texts = await repo.textsOf(ids.slice(0, 2));
      expect(texts.get(ids[0])).toBe(byteText(pics[0]));
      expect(repo.cachedChars).toBe(budget - 10);
      // the third does not fit beside both: the least recently used (the first) goes
      await repo.textsOf([ids[1]]);
      await repo.textsOf([ids[2]]);
      // the largest with the second would pass the budget, so only the most recent stays
      expect(byteText(pics[2]).length).toBeGreaterThan(byteText(pics[0]).length + 10);
      expect(repo.cachedChars).toBe(byteText(pics[2]).length);
      // still answered from the database when no longer held
      expect((await repo.textsOf([ids[0]])).get(ids[0])).toBe(byteText(pics[0]));
      // The read above put this text back in the cache. Nothing refers to the picture, so release
      // deletes the row and must drop the text as well, or the next read would still answer.
      await repo.release(db, [ids[0]]);
      expect((await repo.textsOf([ids[0]])).size).toBe(0);
      expect(repo.cachedChars).toBeLessThanOrEqual(budget);
    } finally {
      // The connection is closed before the store beneath it is dropped, even when an expectation
      // fails.
      await db.destroy();
      await store.drop();
    }
  });
});
