/*
 * Fakes a client build in a temporary directory, starts a server on it and checks the cache header
 * each kind of path is answered with. The directory has to be filled before the server starts,
 * because clientRoutes looks for index.html once, while registering. The cases share that server
 * and only read from it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../test/fixture';

let dir: string;
let web: TestServer;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'korvena-sw-'));
  mkdirSync(join(dir, 'assets'));
  for (const f of [
    'index.html',
    'ngsw.json',
    'ngsw-worker.js',
    'manifest.webmanifest',
    'chunk-AB12cd_-.js',
    'styles-K7IR2ZYI.css',
    'favicon.svg',
  ]) {
    writeFileSync(join(dir, f), f === 'manifest.webmanifest' ? '{"name":"KORVENA"}' : f);
  }
  writeFileSync(join(dir, 'assets', 'no-profile.jpg'), 'jpg');
  web = await startServer({ staticDir: dir }, 1);
});
afterAll(async () => {
  await web.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('cache headers of the built client', () => {
  // "/" is answered by the static plugin's index, while "/master/pemilih" is no file and has no
  // extension, so the not-found handler sends index.html with its own no-cache. The hash
  // "AB12cd_-" has exactly eight characters, the least the HASHED pattern accepts.
  it.each([
    ['/ngsw.json', 'no-store'],
    ['/ngsw-worker.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/', 'no-cache'],
    ['/master/pemilih', 'no-cache'],
    ['/chunk-AB12cd_-.js', 'public, max-age=31536000, immutable'],
    ['/styles-K7IR2ZYI.css', 'public, max-age=31536000, immutable'],
  ])('%s -> %s', async (url, cache) => {
    const res = await web.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cache);
  });

  it('gives unhashed files no long life and the manifest its type', async () => {
    for (const url of ['/favicon.svg', '/assets/no-profile.jpg']) {
      const res = await web.app.inject({ method: 'GET', url });
      expect(res.headers['cache-control']).not.toContain('immutable');
    }
    const manifest = await web.app.inject({ method: 'GET', url: '/manifest.webmanifest' });
    expect(manifest.headers['content-type']).toContain('application/manifest+json');
  });
});
