/**
 * Test-only endpoints (KORVENA_TEST_HOOKS=1, which production refuses): read the outbox, raise
 * the newest client version, end a user's sessions as the server would.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { isWebUrl } from '../settings';

export async function testHookRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  // stands in for the gateway: what it answers is delivered, and gone from the table
  app.get('/__test/outbox', async () => {
    const entries = await ctx.stores.outbox.take();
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

  // the session ends on the server only: the phone learns it from its next request
  app.post('/__test/end-sessions', async (request, reply) => {
    const b = (request.body ?? {}) as Record<string, unknown>;
    const username = typeof b['username'] === 'string' ? b['username'] : '';
    const user = username === '' ? undefined : await ctx.stores.users.findByLogin(username);
    if (!user) {
      reply.code(404);
      return { ok: false, error: 'no such user' };
    }
    await ctx.stores.sessions.endAllOf(ctx.stores.db, Number(user.id));
    return { ok: true };
  });
}
