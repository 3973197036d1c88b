/**
 * The load test's baseline: a bare Fastify route answering, to the same POST,
 * the same JSON text the reference server gave for the person-list page.
 * No session, no wire decoding, no database, no serializing: the floor of Fastify itself.
 *   BARE_PORT=8464 BARE_ANSWER=/tmp/answer.json npx tsx bench/lib/bare-server.ts
 */
import { readFileSync } from 'node:fs';
import Fastify from 'fastify';

const port = Number(process.env['BARE_PORT'] ?? 8464);
// The JSON text itself: Fastify's floor is sending it, not building it again for every request.
const answer = readFileSync(String(process.env['BARE_ANSWER']), 'utf8');
const app = Fastify({ logger: false });
// The wire's Content-Type carries token and state after the media type, which Fastify's media-type
// check refuses; like the reference server, take the header aside and read the body as raw text.
app.addHook('onRequest', async (request) => {
  request.headers['content-type'] = 'application/x-www-form-urlencoded';
});
app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => done(null, body));
app.post('/e/tim/relawan/data', async (_request, reply) => reply.type('application/json; charset=utf-8').send(answer));
app.listen({ port, host: '127.0.0.1' }).then(
  () => console.log(`bare listening on ${port}`),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
