/**
 * The built client, served from the same origin as the API. Paths that are no
 * file and no API fall back to index.html, so the client's own routes
 * ("/master/tps", "/system/login", ...) load the app.
 */
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { addVary } from './answer-cache';
import { refusal, TEXT } from './envelope';

const API = /^\/(e|helper|__test)\//;
const API_EXACT = new Set(['/login', '/register', '/reset', '/config']);
/** A last path segment with an extension names a file; a missing file is a 404, not the app. */
const FILE_LIKE = /\/[^/]+\.[A-Za-z0-9]{1,8}$/;

function isApiPath(path: string): boolean {
  return API.test(path) || API_EXACT.has(path);
}

/** Build outputs whose name carries their content hash: they never change under that name. */
const HASHED = /\/(chunk|main|polyfills|styles)-[A-Za-z0-9_-]{8,}\.(js|css)$/;
/** Files that say which build is current: always asked for again (ngsw.json is never stored). */
const NO_STORE = new Set(['ngsw.json']);
const REVALIDATE = new Set(['index.html', 'ngsw-worker.js', 'safety-worker.js', 'worker-basic.min.js', 'manifest.webmanifest']);

function cacheHeaders(res: { setHeader(name: string, value: string): void }, sent: string): void {
  // a copy compressed at build time stands for its file
  const path = sent.replace(/\.(br|gz)$/, '');
  const name = path.split(/[\\/]/).pop() ?? '';
  if (NO_STORE.has(name)) res.setHeader('cache-control', 'no-store');
  else if (REVALIDATE.has(name)) res.setHeader('cache-control', 'no-cache');
  else if (HASHED.test(path.replace(/\\/g, '/'))) res.setHeader('cache-control', 'public, max-age=31536000, immutable');
  else res.setHeader('cache-control', 'public, max-age=0');
  if (name === 'manifest.webmanifest') res.setHeader('content-type', 'application/manifest+json');
}

export async function clientRoutes(app: FastifyInstance, staticDir: string): Promise<void> {
  const root = resolve(staticDir);
  const built = existsSync(resolve(root, 'index.html'));
  if (built) {
    // the build's compressed copies: the answer varies with Accept-Encoding
    app.addHook('onSend', async (request, reply, payload) => {
      if (request.method === 'GET' || request.method === 'HEAD') {
        if (!isApiPath(request.url.split('?')[0]) && reply.getHeader('content-encoding') !== undefined) addVary(reply);
      }
      return payload;
    });
    // preCompressed: the build writes .br (highest level) and .gz beside each text file, sent as they are
    await app.register(fastifyStatic, {
      root,
      index: ['index.html'],
      cacheControl: false,
      setHeaders: cacheHeaders,
      preCompressed: true,
    });
  }

  app.setNotFoundHandler(async (request: FastifyRequest, reply: FastifyReply) => {
    const path = request.url.split('?')[0];
    const page = (request.method === 'GET' || request.method === 'HEAD') && !isApiPath(path) && !FILE_LIKE.test(path);
    if (page && built) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    if (page) {
      return reply
        .type('text/html; charset=utf-8')
        .send('<!doctype html><html lang="id"><meta charset="utf-8"><title>KORVENA</title><body>' +
          '<p>Server KORVENA berjalan. Aplikasi belum dibangun: jalankan <code>npx ng build</code>.</p></body></html>');
    }
    reply.code(404);
    return refusal(TEXT.unknownPath);
  });
}
