/** Test-only endpoints (KORVENA_TEST_HOOKS=1): read the outbox, raise the newest client version. */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { isWebUrl } from '../settings';

export async function testHookRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get('/__test/outbox', async () => {
    const entries = await ctx.stores.outbox.list();
    return entries.map((e) => ({
      id: e.id,
      created_at: e.created_at,
      kind: e.kind,
      channel: e.channel,
      recipient: e.recipient,
      message: e.message,
      payload: e.payload,
      // the payload's fields also at the top, for short test code
      ...e.payload,
    }));
  });

  app.post('/__test/set-version', async (request, reply) => {
    const b = (request.body ?? {}) as Record<string, unknown>;
    const versi = Number(b['versi']);
    const url = typeof b['url'] === 'string' ? b['url'] : '';
    if (!Number.isInteger(versi) || versi < 0 || !isWebUrl(url)) {
      reply.code(400);
      return { ok: false, error: 'versi must be a whole number and url an http(s) address' };
    }
    // in the database: every server process answers the update check from it
    await ctx.stores.runtime.setLatest({ latestVersion: versi, latestUrl: url });
    return { ok: true, versi, url };
  });
}
