/**
 * The load test's baseline: a bare Fastify route per measured request, each
 * answering the very bytes the reference server sent for it (its compressed
 * buffer, with its Content-Encoding), to the same POST.
 * No session, no wire decoding, no database, no serializing, no compressing:
 * the floor of Fastify itself.
 *   BARE_PORT=8464 BARE_ANSWERS=/tmp/answers.json npx tsx bench/lib/bare-server.ts
 * where answers.json lists { path, file, encoding } (encoding null: as it is).
 */
import { readFileSync } from 'node:fs';
import Fastify from 'fastify';

interface Canned {
  path: string;
  file: string;
  encoding: string | null;
}

const port = Number(process.env['BARE_PORT'] ?? 8464);
const canned = JSON.parse(readFileSync(String(process.env['BARE_ANSWERS']), 'utf8')) as Canned[];
const app = Fastify({ logger: false });
// The wire's Content-Type carries token and state after the media type, which Fastify's media-type
// check refuses; like the reference server, take the header aside and read the body as raw text.
app.addHook('onRequest', async (request) => {
  request.headers['content-type'] = 'application/x-www-form-urlencoded';
});
app.addContentTypeParser(
  'application/x-www-form-urlencoded',
  { parseAs: 'string' },
  (_req, body, done) => done(null, body),
);
for (const c of canned) {
  const bytes = readFileSync(c.file);
  app.post(c.path, async (_request, reply) => {
    reply.type('application/json; charset=utf-8');
    if (c.encoding) reply.header('content-encoding', c.encoding);
    return reply.send(bytes);
  });
}
app.post('/ready', async () => ({ ok: 1 }));
app.listen({ port, host: '127.0.0.1' }).then(
  () => console.log(`bare listening on ${port}`),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
