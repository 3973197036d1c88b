/** Campaigns: one election each, at province (jenis 1) or regency / city level (jenis 2). */
import type { Kysely, Transaction } from 'kysely';
import { nowIso } from './db';
import type { CampaignRow, DB } from './schema';

/**
 * Rows are kept by id for the life of this object, with no expiry or size limit, which holds only
 * while no code updates a campaign.
 */
export class CampaignRepo {
  private cache = new Map<number, CampaignRow>();

  constructor(private readonly db: Kysely<DB>) {}

  /**
   * Runs on the caller's exec, so the row can belong to a larger transaction; it is not cached
   * here, because that transaction may still roll back.
   */
  async create(
    exec: Kysely<DB> | Transaction<DB>,
    c: { nama: string; jenis: number; propinsi: number; kabkota: number },
  ): Promise<number> {
    const row = await exec
      .insertInto('campaign')
      .values({ ...c, created_at: nowIso() })
      .returning('id')
      .executeTakeFirstOrThrow();
    return Number(row.id);
  }

  /** The campaign when it has been read already (a campaign's row never changes once made). */
  cached(id: number): CampaignRow | undefined {
    return this.cache.get(id);
  }

  async get(id: number): Promise<CampaignRow | undefined> {
    const hit = this.cache.get(id);
    if (hit) return hit;
    const row = await this.db.selectFrom('campaign').selectAll().where('id', '=', id).executeTakeFirst();
    if (row) {
      // PostgreSQL's driver can deliver 64-bit integers as text; Number gives callers plain
      // numbers to compare.
      const c = { ...row, id: Number(row.id), propinsi: Number(row.propinsi), kabkota: Number(row.kabkota) };
      this.cache.set(id, c);
      return c;
    }
    // A miss is not remembered, so a campaign created later is found by the next call.
    return undefined;
  }

  async count(): Promise<number> {
    const r = await this.db.selectFrom('campaign').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst();
    return Number(r?.n ?? 0);
  }
}
