/**
 * Sessions. The client holds the state in the clear; the server keeps only its
 * sha256. A renewal issues a new state; the older states keep working until the
 * new one is first used (a renewal answer lost on a bad network, or one the
 * client sets aside, must not end the session), and then for a short grace time,
 * since requests sent with them may still be on their way.
 */
import type { Kysely, Transaction } from 'kysely';
import { newState, sha256 } from '../auth/secrets';
import { CompiledRead, nowIso, ReadsUnderWay } from './db';
import type { CommitWatch } from './dialect';
import type { DB, UserRow } from './schema';

type Exec = Kysely<DB> | Transaction<DB>;

export interface LiveSession {
  id: number;
  user_id: number;
  stateHash: string;
}

/**
 * How long a resolved state skips the full lookup (and its write). Within it, a
 * point read of the session still sees at once an end or expiry that any
 * server process wrote.
 */
const RESOLVE_CACHE_MS = 2000;

/** What the live-session read depends on: a write to any of them reads it again. */
const LIVE_TABLES = ['sessions', 'session_states', 'users'];

/** States issued by renewals that stay valid besides the one in use (the newest ones). */
export const KEEP_STATES = 4;

export class SessionRepo {
  private resolved = new Map<string, { live: LiveSession; until: number }>();
  /** Each session's user as read last, under the mark of the tables then, until the session expires. */
  private liveUsers = new Map<number, { mark: string; user: UserRow; expiresMs: number }>();
  /** Reads of a session's user under way, by session and the mark taken before them. */
  private readonly reading = new ReadsUnderWay<{ user: UserRow; expiresMs: number } | undefined>();
  /** Every signed-in request: its session still runs, and its user. */
  private readonly liveUser = new CompiledRead(
    () => this.db,
    () =>
      this.db
        .selectFrom('sessions as s')
        .innerJoin('users as u', 'u.id', 's.user_id')
        .selectAll('u')
        .select('s.expires_at as session_expires_at')
        .where('s.id', '=', 0)
        .where('s.ended_at', 'is', null)
        .where('s.expires_at', '>', ''),
  );

  /** A state's session, each time a state's resolution runs out (every phone every RESOLVE_CACHE_MS). */
  private readonly stateRead = new CompiledRead(
    () => this.db,
    () =>
      this.db
        .selectFrom('session_states as st')
        .innerJoin('sessions as s', 's.id', 'st.session_id')
        .select(['s.id', 's.user_id', 'st.created_at', 'st.valid_until'])
        .select((eb) =>
          eb
            .exists(
              eb
                .selectFrom('session_states as o')
                .select('o.session_id')
                .whereRef('o.session_id', '=', 's.id')
                .whereRef('o.created_at', '<', 'st.created_at')
                .where('o.valid_until', 'is', null),
            )
            .as('older_open'),
        )
        .where('st.state_hash', '=', '')
        .where((eb) => eb.or([eb('st.valid_until', 'is', null), eb('st.valid_until', '>', '')]))
        .where('s.ended_at', 'is', null)
        .where('s.expires_at', '>', ''),
  );

  constructor(
    private readonly db: Kysely<DB>,
    private readonly ttlSeconds: number,
    private readonly graceSeconds: number,
    private readonly clock: () => number = Date.now,
    private readonly watch?: CommitWatch,
  ) {}

  private expiry(now: number): string {
    return nowIso(now + this.ttlSeconds * 1000);
  }

  async create(exec: Exec, userId: number): Promise<string> {
    const state = newState();
    const now = this.clock();
    const row = await exec
      .insertInto('sessions')
      .values({
        user_id: userId,
        created_at: nowIso(now),
        renewed_at: nowIso(now),
        expires_at: this.expiry(now),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await exec
      .insertInto('session_states')
      .values({
        state_hash: sha256(state),
        session_id: Number(row.id),
        created_at: nowIso(now),
        valid_until: null,
      })
      .execute();
    return state;
  }

  /**
   * The live session of a state with its user, for every signed-in request: a state
   * resolved a moment ago takes one read for both, that its session still runs.
   */
  async resolveWithUser(
    state: string | null | undefined,
  ): Promise<{ live: LiveSession; user: UserRow } | undefined> {
    if (!state || state.length > 256) return undefined;
    // an end or a password change by another instance before this call shows in the mark (PostgreSQL)
    const settling = this.watch?.settled?.();
    if (settling) await settling;
    const h = sha256(state);
    const nowMs = this.clock();
    const hit = this.resolved.get(h);
    const live = hit && hit.until > nowMs ? hit.live : await this.lookup(h, nowMs);
    if (!live) return undefined;
    const user = await this.userOf(live.id, nowMs);
    if (user) return { live, user };
    this.resolved.delete(h);
    return undefined;
  }

  /**
   * What resolveWithUser gives, without a read and without a promise, when the state was resolved
   * a moment ago and its user read under the current mark (a phone in use); undefined when that
   * takes the full resolution. On PostgreSQL exact only once the watch has settled for the request.
   */
  resolvedNow(state: string | null | undefined): { live: LiveSession; user: UserRow } | undefined {
    if (!state || state.length > 256) return undefined;
    const nowMs = this.clock();
    const hit = this.resolved.get(sha256(state));
    if (!hit || hit.until <= nowMs) return undefined;
    const user = this.knownUser(hit.live.id, nowMs);
    return user && { live: hit.live, user };
  }

  /** The user of a running session as read last, while none of its tables was written since and it runs. */
  private knownUser(sessionId: number, nowMs: number): UserRow | undefined {
    const hit = this.liveUsers.get(sessionId);
    return hit && hit.mark === this.watch?.mark(LIVE_TABLES) && nowMs < hit.expiresMs ? hit.user : undefined;
  }

  /**
   * The user of a running session. Read again once a session, state or user was written
   * (here or by another process: an end, a renewal, a password change) or the session expired.
   */
  private async userOf(sessionId: number, nowMs: number): Promise<UserRow | undefined> {
    const known = this.knownUser(sessionId, nowMs);
    if (known) return known;
    // taken before the read: a write while it runs leaves the user kept under an older mark
    const mark = this.watch?.mark(LIVE_TABLES);
    if (mark === undefined) return (await this.readUser(sessionId, nowMs))?.user;
    // the requests of a phone that came in the moment a commit changed the mark take one read together
    const kept = await this.reading.once(`${sessionId}|${mark}`, () =>
      this.readUser(sessionId, nowMs).then((kept) => {
        if (!kept) this.liveUsers.delete(sessionId);
        else {
          if (this.liveUsers.size > 10_000) this.liveUsers.clear();
          this.liveUsers.set(sessionId, { mark, ...kept });
        }
        return kept;
      }),
    );
    return kept && nowMs < kept.expiresMs ? kept.user : undefined;
  }

  private async readUser(sessionId: number, nowMs: number): Promise<{ user: UserRow; expiresMs: number } | undefined> {
    const row = await this.liveUser.first(sessionId, nowIso(nowMs));
    if (!row) return undefined;
    const { session_expires_at, ...user } = row;
    return { user, expiresMs: Date.parse(session_expires_at) };
  }

  /** The session of a state's hash, or undefined when it is unknown, ended, expired or renewed away too long ago. */
  private async lookup(h: string, nowMs: number): Promise<LiveSession | undefined> {
    const now = nowIso(nowMs);
    const row = await this.stateRead.first(h, now, now);
    if (!row) {
      this.resolved.delete(h);
      return undefined;
    }
    // This state has reached the client: the ones issued before it start their grace time
    // (written only when there are such, as a write makes every session's user be read again).
    if (Number(row.older_open) === 1)
      await this.db
        .updateTable('session_states')
        .set({ valid_until: nowIso(nowMs + this.graceSeconds * 1000) })
        .where('session_id', '=', Number(row.id))
        .where('created_at', '<', row.created_at)
        .where('valid_until', 'is', null)
        .execute();
    const live = { id: Number(row.id), user_id: Number(row.user_id), stateHash: h };
    if (this.resolved.size > 10_000) this.resolved.clear();
    // a state in its grace time is trusted no longer than that
    const graceEnd = row.valid_until === null ? Infinity : Date.parse(row.valid_until);
    this.resolved.set(h, { live, until: Math.min(nowMs + RESOLVE_CACHE_MS, graceEnd) });
    return live;
  }

  /** Issues a new state for the session (the presented one works on until the new one is used). */
  async renew(live: LiveSession): Promise<string> {
    const state = newState();
    const now = this.clock();
    const nowText = nowIso(now);
    await this.db.transaction().execute(async (trx) => {
      await trx
        .deleteFrom('session_states')
        .where('session_id', '=', live.id)
        .where('valid_until', '<', nowText)
        .execute();
      await trx
        .insertInto('session_states')
        .values({
          state_hash: sha256(state),
          session_id: live.id,
          created_at: nowText,
          valid_until: null,
        })
        .execute();
      // checks that keep presenting one state would pile up states: the newest few and the presented one stay
      const newest = trx
        .selectFrom('session_states')
        .select('state_hash')
        .where('session_id', '=', live.id)
        .orderBy('created_at', 'desc')
        .limit(KEEP_STATES);
      const revoked = await trx
        .selectFrom('session_states')
        .select('state_hash')
        .where('session_id', '=', live.id)
        .where('state_hash', '<>', live.stateHash)
        .where('state_hash', 'not in', newest)
        .execute();
      if (revoked.length > 0) {
        const hashes = revoked.map((r) => r.state_hash);
        await trx.deleteFrom('session_states').where('state_hash', 'in', hashes).execute();
        for (const h of hashes) this.resolved.delete(h);
      }
      await trx
        .updateTable('sessions')
        .set({ renewed_at: nowText, expires_at: this.expiry(now) })
        .where('id', '=', live.id)
        .execute();
    });
    return state;
  }

  /** Ends the session: none of its states opens it again. */
  async end(exec: Exec, id: number): Promise<void> {
    for (const [h, e] of this.resolved) if (e.live.id === id) this.resolved.delete(h);
    await exec
      .updateTable('sessions')
      .set({ ended_at: nowIso(this.clock()) })
      .where('id', '=', id)
      .execute();
    await exec.deleteFrom('session_states').where('session_id', '=', id).execute();
  }

  /** Ends every session of the user, except the one given. */
  async endAllOf(exec: Exec, userId: number, exceptId?: number): Promise<void> {
    let q = exec
      .selectFrom('sessions')
      .select('id')
      .where('user_id', '=', userId)
      .where('ended_at', 'is', null);
    if (exceptId !== undefined) q = q.where('id', '<>', exceptId);
    for (const r of await q.execute()) await this.end(exec, Number(r.id));
  }
}
