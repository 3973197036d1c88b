/**
 * Keys that phones attach to saves they may send more than once (a save kept
 * on the phone and sent again after its answer was lost). The first result of
 * a key is kept with the row it made, so a second arrival answers the same and
 * writes nothing.
 */
import type { Kysely, Transaction } from 'kysely';
import { nowIso } from './db';
import { lockUntilCommit } from './dialect';
import type { DB } from './schema';

type Exec = Kysely<DB> | Transaction<DB>;

export class ClientKeyRepo {
  constructor(private readonly db: Kysely<DB>) {}

  /**
   * The answer recorded for this key in the campaign, or undefined. In a save's transaction
   * the key is held until it ends: a second arrival on another instance waits, then finds
   * the first one's answer instead of its row.
   */
  async answerOf(
    exec: Exec,
    campaignId: number,
    key: string,
  ): Promise<Record<string, unknown> | undefined> {
    await lockUntilCommit(exec, `client_key|${campaignId}|${key}`);
    const row = await exec
      .selectFrom('client_keys')
      .select('answer')
      .where('campaign_id', '=', campaignId)
      .where('client_key', '=', key)
      .executeTakeFirst();
    return row ? (JSON.parse(row.answer) as Record<string, unknown>) : undefined;
  }

  async record(
    exec: Exec,
    campaignId: number,
    key: string,
    kind: string,
    rowId: number,
    answer: Record<string, unknown>,
  ): Promise<void> {
    await exec
      .insertInto('client_keys')
      .values({
        campaign_id: campaignId,
        client_key: key,
        kind,
        row_id: rowId,
        answer: JSON.stringify(answer),
        created_at: nowIso(),
      })
      .execute();
  }

  async count(campaignId: number): Promise<number> {
    const row = await this.db
      .selectFrom('client_keys')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('campaign_id', '=', campaignId)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }
}
