/**
 * Messages for the SMS / WhatsApp gateway. The gateway itself is outside this
 * server: it takes the waiting messages (`take`), which removes them. The text
 * holds the login details it delivers, so a row lives only until it is taken,
 * or for a day when no gateway comes for it; deleted rows are overwritten in
 * the file (see `scrubDeleted`), so no issued password or reset code stays
 * readable in it after delivery. Rows are never logged.
 */
import { sql, SqliteAdapter, type Kysely, type Selectable, type Transaction } from 'kysely';
import { nowIso } from './db';
import type { DB, OutboxTable } from './schema';

/** How long a message waits for the gateway (a reset's code lives as long). */
export const OUTBOX_TTL_MS = 24 * 3600_000;

export interface OutboxMessage {
  kind: 'register' | 'reset';
  channel: 'sms' | 'whatsapp';
  recipient: string;
  userId: number | null;
  message: string;
  payload: Record<string, unknown>;
}

export interface OutboxEntry extends OutboxMessage {
  id: number;
  created_at: string;
}

export class OutboxRepo {
  constructor(
    private readonly db: Kysely<DB>,
    private readonly clock: () => number = Date.now,
  ) {}

  async add(exec: Kysely<DB> | Transaction<DB>, m: OutboxMessage): Promise<number> {
    const now = this.clock();
    await exec
      .deleteFrom('outbox')
      .where('created_at', '<', nowIso(now - OUTBOX_TTL_MS))
      .execute();
    const row = await exec
      .insertInto('outbox')
      .values({
        created_at: nowIso(now),
        kind: m.kind,
        channel: m.channel,
        recipient: m.recipient,
        user_id: m.userId,
        message: m.message,
        payload: JSON.stringify(m.payload),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return Number(row.id);
  }

  /** The gateway's delivery: the waiting messages, oldest first, removed from the table as they are handed over. */
  async take(limit = 200): Promise<OutboxEntry[]> {
    const taken = await this.db.transaction().execute(async (trx) => {
      await trx
        .deleteFrom('outbox')
        .where('created_at', '<', nowIso(this.clock() - OUTBOX_TTL_MS))
        .execute();
      // rows another sender is taking right now are left to it (PostgreSQL; SQLite's write transaction holds the file)
      const rows = await trx
        .selectFrom('outbox')
        .selectAll()
        .orderBy('id')
        .limit(limit)
        .forUpdate()
        .skipLocked()
        .execute();
      if (rows.length > 0)
        await trx
          .deleteFrom('outbox')
          .where(
            'id',
            'in',
            rows.map((r) => r.id),
          )
          .execute();
      return rows;
    });
    if (taken.length > 0) await scrubDeleted(this.db);
    return taken.map(entryOf);
  }

  /** The waiting messages, newest first, left in place. */
  async list(limit = 200): Promise<OutboxEntry[]> {
    const rows = await this.db
      .selectFrom('outbox')
      .selectAll()
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
    return rows.map(entryOf);
  }
}

function entryOf(r: Selectable<OutboxTable>): OutboxEntry {
  return {
    id: Number(r.id),
    created_at: r.created_at,
    kind: r.kind as OutboxEntry['kind'],
    channel: r.channel as OutboxEntry['channel'],
    recipient: r.recipient,
    userId: r.user_id === null ? null : Number(r.user_id),
    message: r.message,
    payload: JSON.parse(r.payload) as Record<string, unknown>,
  };
}

/**
 * SQLite keeps a deleted row's bytes in its page and older page images in the WAL:
 * the connection overwrites deleted content (secure_delete, set when the file is opened),
 * and the WAL is checkpointed and truncated, so the file no longer holds what was taken.
 * PostgreSQL's storage is its operator's (VACUUM).
 */
export async function scrubDeleted(db: Kysely<DB>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof SqliteAdapter)) return;
  // refused (busy) while another connection checkpoints, the checkpointer's thread among them: tried again
  for (let attempt = 0; ; attempt++) {
    const { rows } = await sql<{ busy: number }>`PRAGMA wal_checkpoint(TRUNCATE)`.execute(db);
    if (Number(rows[0]?.busy) === 0 || attempt >= SCRUB_ATTEMPTS) return;
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Tries of the log's truncation after a delivery, 20 ms apart. */
const SCRUB_ATTEMPTS = 50;
