/*
 * Checks that the server sends the client's ready-made .br and .gz files according to
 * Accept-Encoding. A temporary directory is filled with small files, a server is started on it,
 * and each response is decoded to read which copy was sent.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../test/fixture';

let dir: string;
let web: TestServer;

// each copy says what it is, so the test sees which file went out
const FILES: Record<string, string> = {
  'index.html': '<!doctype html><title>KORVENA plain</title>',
  'index.html.br': '<!doctype html><title>KORVENA brotli</title>',
  'index.html.gz': '<!doctype html><title>KORVENA gzip</title>',
  'main-ABC12345.js': 'console.log("plain")'.padEnd(2000, ' '),
  'main-ABC12345.js.br': 'console.log("brotli")',
  'main-ABC12345.js.gz': 'console.log("gzip")',
};

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'korvena-precompressed-'));
  for (const [name, text] of Object.entries(FILES)) {
    // The copies are really compressed, but each from a different text. A server that compressed
    // the plain file itself would therefore send "plain" and fail the test.
    const body = name.endsWith('.br')
      ? brotliCompressSync(text)
      : name.endsWith('.gz')
        ? gzipSync(text)
        : Buffer.from(text);
    writeFileSync(join(dir, name), body);
  }
  web = await startServer({ staticDir: dir }, 1);
});
afterAll(async () => {
  // The server is closed before the directory it serves from is deleted.
  await web.close();
  rmSync(dir, { recursive: true, force: true });
});

function decoded(res: { headers: Record<string, unknown>; rawPayload: Buffer }): string {
  const coding = res.headers['content-encoding'];
  if (coding === 'br') return brotliDecompressSync(res.rawPayload).toString();
  if (coding === 'gzip') return gunzipSync(res.rawPayload).toString();
  return res.rawPayload.toString();
}

describe('the built client, compressed at build time', () => {
  // No file matches /system/login, so it gets the index page, in its brotli copy too. The case
  // with undefined sends no Accept-Encoding header at all.
  it.each([
    ['/', 'gzip, deflate, br, zstd', 'br', 'KORVENA brotli'],
    ['/system/login', 'gzip, deflate, br, zstd', 'br', 'KORVENA brotli'],
    ['/main-ABC12345.js', 'gzip, deflate, br', 'br', 'console.log("brotli")'],
    ['/main-ABC12345.js', 'gzip', 'gzip', 'console.log("gzip")'],
    ['/main-ABC12345.js', undefined, undefined, 'console.log("plain")'],
  ])('%s with Accept-Encoding %s: the %s copy as it is', async (url, accept, coding, text) => {
    const res = await web.app.inject({
      method: 'GET',
      url,
      headers: accept ? { 'accept-encoding': accept } : {},
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(coding);
    // The plain script is padded to 2000 characters, so the text is searched for and not compared
    // whole.
    expect(decoded(res)).toContain(text);
    if (coding) expect(String(res.headers['vary'])).toMatch(/accept-encoding/i);
  });

  it('keeps the cache headers of the file it stands for', async () => {
    const res = await web.app.inject({
      method: 'GET',
      url: '/main-ABC12345.js',
      headers: { 'accept-encoding': 'br' },
    });
    // The max-age is 365 days in seconds. The type below must be that of the .js file, although
    // the bytes come from its .br copy.
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(res.headers['content-type']).toMatch(/javascript/);
  });
});
