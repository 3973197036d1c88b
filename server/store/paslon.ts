/** Candidate pairs of a campaign's election, in ballot order. */
import type { Kysely, Transaction } from 'kysely';
import type { DB } from './schema';

export interface PaslonRow {
  id: number;
  no_urut: number;
  nama: string;
  ps1: string;
  ps2: string;
  foto_id: number | null;
}

export class PaslonRepo {
  constructor(private readonly db: Kysely<DB>) {}

  /**
   * Writes through `exec`, so the caller decides whether the pair joins a larger transaction. A
   * `no_urut` already used in the campaign makes it throw.
   */
  async insert(
    exec: Kysely<DB> | Transaction<DB>,
    campaignId: number,
    p: Omit<PaslonRow, 'id'>,
  ): Promise<number> {
    // `campaign_id` follows the spread, so the argument wins over a value carried in `p`.
    const row = await exec
      .insertInto('paslon')
      .values({ ...p, campaign_id: campaignId })
      .returning('id')
      .executeTakeFirstOrThrow();
    return Number(row.id);
  }

  async list(campaignId: number): Promise<PaslonRow[]> {
    const rows = await this.db
      .selectFrom('paslon')
      .select(['id', 'no_urut', 'nama', 'ps1', 'ps2', 'foto_id'])
      .where('campaign_id', '=', campaignId)
      .orderBy('no_urut')
      .execute();
    // Null is tested first because `Number(null)` is 0, which would look like a picture id.
    return rows.map((r) => ({ ...r, id: Number(r.id), no_urut: Number(r.no_urut), foto_id: r.foto_id === null ? null : Number(r.foto_id) }));
  }
}
