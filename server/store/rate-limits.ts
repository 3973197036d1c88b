/**
 * Attempt counters of the rate limits (login, registration, reset, password
 * change), in the database so that every server process counts against the
 * same budget: a limit held per process would multiply with the processes.
 */
import type { FastifyRateLimitStore } from '@fastify/rate-limit';
import { sql, type Kysely, type Transaction } from 'kysely';
import type { DB } from './schema';

export interface Hits {
  /** Attempts in the current window, this one included. */
  current: number;
  /** Milliseconds until the window ends. */
  ttl: number;
}

/** How often ended windows are swept away. */
const PRUNE_EVERY_MS = 60_000;

export class RateLimitRepo {
  private lastPrune = 0;

  constructor(
    private readonly db: Kysely<DB>,
    private readonly clock: () => number = Date.now,
  ) {}

  /** Counts one attempt of the key; a window that has ended starts over. One statement, so processes never race. */
  async hit(
    key: string,
    windowMs: number,
    exec: Kysely<DB> | Transaction<DB> = this.db,
  ): Promise<Hits> {
    const now = this.clock();
    if (now - this.lastPrune > PRUNE_EVERY_MS) {
      this.lastPrune = now;
      await exec.deleteFrom('rate_limits').where('expires_at', '<=', now).execute();
    }
    const ended = sql<boolean>`rate_limits.expires_at <= ${now}`;
    const row = await exec
      .insertInto('rate_limits')
      .values({ key, hits: 1, expires_at: now + windowMs })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({
          hits: sql<number>`CASE WHEN ${ended} THEN 1 ELSE rate_limits.hits + 1 END`,
          expires_at: sql<number>`CASE WHEN ${ended} THEN ${now + windowMs} ELSE rate_limits.expires_at END`,
        }),
      )
      .returning(['hits', 'expires_at'])
      .executeTakeFirstOrThrow();
    return { current: Number(row.hits), ttl: Math.max(0, Number(row.expires_at) - now) };
  }

  /** Counts one attempt of each key in one transaction (one commit to sync, however many budgets). */
  async hitAll(keys: { key: string; windowMs: number }[]): Promise<Hits[]> {
    return this.db.transaction().execute(async (trx) => {
      const out: Hits[] = [];
      for (const k of keys) out.push(await this.hit(k.key, k.windowMs, trx));
      return out;
    });
  }
}

type Callback = (err: Error | null, res?: Hits) => void;

/**
 * A store for @fastify/rate-limit over the repository. Each route counts in a
 * namespace of its own, as the plugin's own in-memory store does.
 */
export function sharedRateLimitStore(repo: RateLimitRepo) {
  return class SharedRateLimitStore implements FastifyRateLimitStore {
    constructor(
      _options?: unknown,
      private readonly scope = '',
    ) {}

    incr(key: string, cb: Callback, timeWindow: number): void {
      repo.hit(this.scope + key, timeWindow).then(
        (r) => cb(null, r),
        (err: unknown) => cb(err instanceof Error ? err : new Error(String(err))),
      );
    }

    child(routeOptions: Parameters<FastifyRateLimitStore['child']>[0]): SharedRateLimitStore {
      // the plugin hands its merged limit options, with the route under routeInfo
      const o = routeOptions as unknown as {
        routeInfo?: { method?: unknown; url?: unknown };
        method?: unknown;
        url?: unknown;
      };
      const r = o.routeInfo ?? o;
      return new SharedRateLimitStore(
        routeOptions,
        `${String(r.method ?? '')} ${String(r.url ?? '')}|`,
      );
    }
  };
}
