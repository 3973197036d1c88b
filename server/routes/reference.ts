/**
 * Reference data and small lookups: "e/default" (region tree, campaign scope,
 * profile), "e/menu", the anonymous region download for registration, the
 * update check and the dashboard's version stamps.
 */
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sameText } from '../auth/secrets';
import type { AppContext } from '../context';
import type { CachedJson } from '../store/wilayah';
import { ok, refusal } from './envelope';
import { int, text } from './fields';
import { authOf, fieldsOf, sessionGuard } from './guard';
import { menuFor } from './menu';
import { parameterOf, profilOf } from './profile';

/**
 * The promisified form compresses on Node's thread pool, so a large region list does not hold up
 * other requests while it is packed.
 */
const gzipAsync = promisify(gzip);

/**
 * A request without the header is tested as an empty text and gets the plain answer. The word
 * boundaries find gzip inside a list such as "gzip, deflate, br".
 */
function acceptsGzip(request: FastifyRequest): boolean {
  return /\bgzip\b/.test(String(request.headers['accept-encoding'] ?? ''));
}

/** An envelope whose "wilayah" is the cached, already serialised region list. */
async function sendWithRegions(
  request: FastifyRequest,
  reply: FastifyReply,
  fields: Record<string, unknown>,
  regions: CachedJson,
) {
  // The envelope is serialised without the regions and its closing brace is cut off, so the cached
  // bytes can be spliced in without parsing or serialising them again. For example {"status":1}
  // becomes {"status":1,"wilayah":[...]}. The inserted text starts with a comma, so the envelope
  // must hold at least one field even when the given fields are empty.
  const head = JSON.stringify(ok(fields));
  const text = Buffer.concat([Buffer.from(head.slice(0, -1) + ',"wilayah":', 'utf8'), regions.bytes, Buffer.from('}')]);
  reply.type('application/json; charset=utf-8');
  if (acceptsGzip(request)) {
    reply.header('content-encoding', 'gzip').header('vary', 'Accept-Encoding');
    // Level 1 favours speed over size, because the answer is compressed anew for each request.
    return reply.send(await gzipAsync(text, { level: 1 }));
  }
  return reply.send(text);
}

export async function referenceRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { stores } = ctx;

  // Before sign-in: provinces and regencies for the registration screen, behind the access key.
  app.post('/helper/get.wilayah', async (request, reply) => {
    const key = String((request.query as Record<string, unknown>)['key'] ?? '');
    if (!sameText(key, ctx.settings.accessKey)) return refusal('Akses ditolak.');
    return sendWithRegions(request, reply, {}, stores.wilayah.top());
  });

  // Fastify keeps a hook inside the plugin that adds it, so the session guard covers the routes
  // registered here and leaves the region download above open to callers without a session.
  await app.register(async (scope) => {
    scope.addHook('preHandler', sessionGuard(stores));

    scope.post('/e/default', { config: { cpAllowed: true } }, async (request, reply) => {
      const auth = authOf(request);
      const f = fieldsOf(request);
      const fields = {
        parameter: parameterOf(auth.campaign, stores.wilayah),
        profil: profilOf(auth.user, auth.campaign, stores.wilayah),
        campaign: { id: Number(auth.campaign.id), nama: auth.campaign.nama, jenis: Number(auth.campaign.jenis) },
      };
      if (int(f, 'nowilayah') === 1) return ok(fields);
      return sendWithRegions(request, reply, fields, stores.wilayah.all());
    });

    scope.post('/e/menu', { config: { cpAllowed: true } }, async (request) => menuFor(authOf(request).akses));

    scope.post('/e/versi', { config: { cpAllowed: true } }, async (request) => {
      const f = fieldsOf(request);
      const installed = int(f, 'versi', 0, 'versi');
      const appid = text(f, 'appid', 50);
      const { latestVersion, latestUrl } = await stores.runtime.latest(ctx.settings);
      // A missing "versi" counts as 0, so any published version above 0 is newer. With 5
      // published, an installed 4 gets the update and an installed 5 does not.
      const update = latestVersion > 0 && installed < latestVersion && (appid === '' || appid === 'korvena2');
      return update ? ok({ update: 1, versi: latestVersion, url: latestUrl }) : ok({ update: 0 });
    });

    scope.post('/e/dashboard/default', async (request) => {
      const stamps = await stores.stamps.list(Number(authOf(request).campaign.id));
      return ok({ time: stamps.map((s) => ({ nama: s.nama, last_update: s.last_update })) });
    });
  });
}
