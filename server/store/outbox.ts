/**
 * Messages for the SMS / WhatsApp gateway. The gateway itself is outside this
 * server: it reads this table. The text holds the login details it delivers,
 * so the table is the one place where an issued password is written; it is
 * never logged.
 */
import type { Kysely, Transaction } from 'kysely';
import { nowIso } from './db';
import type { DB } from './schema';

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
  constructor(private readonly db: Kysely<DB>) {}

  async add(exec: Kysely<DB> | Transaction<DB>, m: OutboxMessage): Promise<number> {
    const row = await exec
      .insertInto('outbox')
      .values({
        created_at: nowIso(),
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

  async list(limit = 200): Promise<OutboxEntry[]> {
    const rows = await this.db.selectFrom('outbox').selectAll().orderBy('id', 'desc').limit(limit).execute();
    return rows.map((r) => ({
      id: Number(r.id),
      created_at: r.created_at,
      kind: r.kind as OutboxEntry['kind'],
      channel: r.channel as OutboxEntry['channel'],
      recipient: r.recipient,
      userId: r.user_id === null ? null : Number(r.user_id),
      message: r.message,
      payload: JSON.parse(r.payload) as Record<string, unknown>,
    }));
  }
}
