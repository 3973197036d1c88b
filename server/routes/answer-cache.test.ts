/*
 * Checks the answer cache at two levels: AnswerCache on its own, then the compressed answers of a
 * started server. The cache tests each make their own cache and watch it from outside, through a
 * counter raised in the build callback, the identity of the returned buffers and the byte total in
 * size. The server tests share one server, send chosen Accept-Encoding headers, and decode the raw
 * payload to see which coding was used and that the content is intact.
 */
import { brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedIn, startServer, type TestServer } from '../test/fixture';
import { contentType, Separator } from '../../src/app/core/wire/codec';
import { AnswerCache } from './answer-cache';

describe('AnswerCache', () => {
  // Each foto is 20 characters repeated 20 times, 400 in all, so fifty rows make roughly 21 kB of
  // very repetitive text. The size checks below rely on compressed copies being tiny beside the
  // body.
  const answer = (n: number) => ({ status: 1, data: Array.from({ length: n }, (_, i) => ({ id: i, foto: '255,216,255,224,0,16'.repeat(20) })) });

  it('builds once for a burst and once per coding, and again on a new stamp', async () => {
    const cache = new AnswerCache();
    let builds = 0;
    const build = async () => {
      builds++;
      await new Promise((r) => setTimeout(r, 5));
      return answer(50);
    };
    // All ten calls reach the pending map before the build ends, so nine of them wait on the first
    // one's promise. The odd indexes ask for brotli and share one compression in the same way.
    const burst = await Promise.all([...Array(10)].map((_, i) => cache.get('k', 's1', build, i % 2 ? 'br' : null)));
    expect(builds).toBe(1);
    const plain = burst[0];
    expect(JSON.parse(plain.toString())).toEqual(answer(50));
    expect(brotliDecompressSync(burst[1]).equals(plain)).toBe(true);
    // the same compressed bytes are handed out, not compressed again
    expect(burst.filter((_, i) => i % 2).every((b) => b === burst[1])).toBe(true);
    expect(await cache.get('k', 's1', build, 'br')).toBe(burst[1]);
    const gz = await cache.get('k', 's1', build, 'gzip');
    expect(gunzipSync(gz).equals(plain)).toBe(true);
    expect(cache.size).toBe(plain.length + burst[1].length + gz.length);

    await cache.get('k', 's2', build, 'br');
    expect(builds).toBe(2);
    // Had the s1 entry stayed, the two bodies alone would reach this limit. What is left is one
    // body and its new brotli copy.
    expect(cache.size).toBeLessThan(plain.length * 2);
  });

  it('counts compressed copies against its bytes and drops the least recently used', async () => {
    const one = Buffer.byteLength(JSON.stringify(answer(200)));
    // Room for two bodies with their small gzip copies, but not for a third body.
    const cache = new AnswerCache(Math.floor(one * 2.2));
    const build = async () => answer(200);
    await cache.get('a', 's', build, 'gzip');
    await cache.get('b', 's', build, 'gzip');
    // This hit moves "a" behind "b" in the map, so "b" is the first one trim takes when "c" brings
    // the total to about three bodies.
    await cache.get('a', 's', build);
    expect(cache.size).toBeLessThanOrEqual(Math.floor(one * 2.2));
    let rebuilt = 0;
    await cache.get('c', 's', async () => (rebuilt++, answer(200)));
    // "b" was used least recently and went; "a" stays
    await cache.get('a', 's', async () => (rebuilt++, answer(200)));
    expect(rebuilt).toBe(1);
    await cache.get('b', 's', async () => (rebuilt++, answer(200)));
    expect(rebuilt).toBe(2);
  });

  it("drops a family's answers once a newer stamp of it is built, and no other family's", async () => {
    const cache = new AnswerCache();
    const build = async () => answer(50);
    const plain = await cache.get('c1|p0', 's1', build, null, 'c1');
    await cache.get('c1|p0', 's1', build, 'br', 'c1');
    await cache.get('c1|p1', 's1', build, null, 'c1');
    await cache.get('c2|p0', 't1', build, null, 'c2');
    // Storing this answer removes the key's own s1 entry first, then whatever else the family
    // still holds under s1.
    await cache.get('c1|p0', 's2', build, null, 'c1');
    // c1|p1 at s1 and the old c1|p0 with its brotli copy went; c2's answer stays
    expect(cache.size).toBe(2 * plain.length);
    let rebuilt = 0;
    await cache.get('c2|p0', 't1', async () => (rebuilt++, answer(50)), null, 'c2');
    await cache.get('c1|p0', 's2', async () => (rebuilt++, answer(50)), null, 'c1');
    expect(rebuilt).toBe(0);
    // The new stamp forces this build in any case, so it is the size check above that shows the
    // old page was dropped.
    await cache.get('c1|p1', 's2', async () => (rebuilt++, answer(50)), null, 'c1');
    expect(rebuilt).toBe(1);
  });

  it('an answer of an older stamp finished after a newer one is sent, not kept, and leaves the newer', async () => {
    const cache = new AnswerCache();
    let finish!: () => void;
    // The callback runs before get returns its promise, so finish is already set when it is called
    // below. This build has start number 1 and stays open while the s2 build, number 2, is kept.
    const late = cache.get('c1|p0', 's1', () => new Promise((r) => (finish = () => r(answer(10)))), null, 'c1');
    const newer = await cache.get('c1|p1', 's2', async () => answer(20), null, 'c1');
    finish();
    expect(JSON.parse((await late).toString())).toEqual(answer(10));
    expect(cache.size).toBe(newer.length);
    let rebuilt = 0;
    await cache.get('c1|p1', 's2', async () => (rebuilt++, answer(20)), null, 'c1');
    expect(rebuilt).toBe(0);
  });

  it('an answer of a newer stamp finished after an older one is kept, and the older goes', async () => {
    const cache = new AnswerCache();
    let finish!: () => void;
    const older = cache.get('c1|p0', 's1', async () => answer(10), null, 'c1');
    // Its start number 2 is above the 1 recorded for s1, so it replaces the family's answers even
    // though s1 was stored first.
    const late = cache.get('c1|p1', 's2', () => new Promise((r) => (finish = () => r(answer(20)))), null, 'c1');
    await older;
    finish();
    const newer = await late;
    expect(cache.size).toBe(newer.length);
    let rebuilt = 0;
    await cache.get('c1|p1', 's2', async () => (rebuilt++, answer(20)), null, 'c1');
    expect(rebuilt).toBe(0);
    // The s1 page went with its stamp, so asking for it builds again. Stamps are ranked by when
    // their builds started, not by value.
    await cache.get('c1|p0', 's1', async () => (rebuilt++, answer(10)), null, 'c1');
    expect(rebuilt).toBe(1);
  });

  it('a failed build is not kept, and the next request builds again', async () => {
    const cache = new AnswerCache();
    // The error leaves the build before anything is stored, and once clears the pending promise.
    // Otherwise the next call for this key and stamp would be handed the same rejection.
    await expect(cache.get('k', 's', async () => Promise.reject(new Error('disk')), 'br')).rejects.toThrow('disk');
    expect(JSON.parse((await cache.get('k', 's', async () => ({ ok: 1 }))).toString())).toEqual({ ok: 1 });
  });
});

describe('compressed answers', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({}, 30);
  });
  afterAll(async () => {
    await server.close();
  });

  const page = { limit: 20, master: 1, pemilih: 1 };

  // A coding without a q-value counts as 1, so gzip beats br at 0.5. With "*" both are equal and
  // the server's order gives br. The 5000 characters exceed the 512 that codingFor will parse, so
  // that answer stays plain.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0.5, gzip', 'gzip'],
    ['gzip;q=0, br', 'br'],
    ['*', 'br'],
    ['identity', undefined],
    ['', undefined],
    ['deflate', undefined],
    ['x'.repeat(5000), undefined],
  ])('the list page for Accept-Encoding %j comes as %s, with the same JSON', async (accept, coding) => {
    const c = await signedIn(server, 'admin.boyolali');
    const plain = await c.call('e/tim/relawan/data', page);
    expect(plain.body.status).toBe(1);
    expect(plain.res.headers['content-encoding']).toBeUndefined();
    const a = await c.call('e/tim/relawan/data', page, { headers: { 'accept-encoding': accept } });
    expect(a.res.headers['content-encoding']).toBe(coding);
    // CORS's entry stays beside the coding's
    expect(String(a.res.headers['vary']).split(/\s*,\s*/).map((v) => v.toLowerCase()).sort()).toEqual(['accept-encoding', 'origin']);
    const raw = a.res.rawPayload;
    const text = coding === 'br' ? brotliDecompressSync(raw) : coding === 'gzip' ? gunzipSync(raw) : raw;
    expect(JSON.parse(text.toString())).toEqual(plain.body);
    // The plain body is a string, so its length is taken in bytes to compare like with like.
    if (coding) expect(raw.length).toBeLessThan(Buffer.byteLength(plain.res.body) / 3);
  });

  it('answers built per request are compressed too, small ones not', async () => {
    const c = await signedIn(server, 'admin.boyolali');
    const headers = { 'accept-encoding': 'gzip, br' };
    // a search is not cached: compressed on its way out
    const search = await c.call('e/tim/relawan/data', { ...page, keyword: 'a' }, { headers });
    expect(search.res.headers['content-encoding']).toBe('br');
    expect(JSON.parse(brotliDecompressSync(search.res.rawPayload).toString()).status).toBe(1);
    // The refusal is short, so it goes out plain although the client accepts both codings.
    const refused = await c.call('e/tim/relawan/get', { id: 999999 }, { headers });
    expect(refused.res.headers['content-encoding']).toBeUndefined();
    expect(refused.body.status).toBe(0);
  });

  it('a request body sent compressed is not inflated (no bomb to unpack): a refusal, no crash', async () => {
    const c = await signedIn(server, 'admin.boyolali');
    const res = await server.app.inject({
      method: 'POST',
      url: '/e/tim/relawan/data',
      headers: { 'content-type': contentType(Separator(server.now()), c.state), 'content-encoding': 'gzip' },
      payload: gzipSync(Buffer.alloc(50 * 1024 * 1024, 'limit=20&')),
    });
    // A refusal is told by status 0 in the JSON; the HTTP status stays 200.
    expect(res.statusCode).toBe(200);
    // read as the bytes that came, which do not decode; inflated, it would have been 50 MB
    expect(res.json()).toMatchObject({ status: 0, error_msg: 'Data permintaan tidak dapat dibaca.' });
    // and the server goes on answering
    expect((await c.call('e/tim/relawan/data', page)).body.status).toBe(1);
  });
});
