/**
 * The built client, served from the same origin as the API. Paths that are no
 * file and no API fall back to index.html, so the client's own routes
 * ("/master/tps", "/system/login", ...) load the app.
 */
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { refusal, TEXT } from './envelope';

const API = /^\/(e|helper|__test)\//;
const API_EXACT = new Set(['/login', '/register', '/reset', '/config']);
/** A last path segment with an extension names a file; a missing file is a 404, not the app. */
const FILE_LIKE = /\/[^/]+\.[A-Za-z0-9]{1,8}$/;

function isApiPath(path: string): boolean {
  return API.test(path) || API_EXACT.has(path);
}

export async function clientRoutes(app: FastifyInstance, staticDir: string): Promise<void> {
  const root = resolve(staticDir);
  const built = existsSync(resolve(root, 'index.html'));
  if (built) {
    await app.register(fastifyStatic, { root, index: ['index.html'] });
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
