/** Polling-station records: how many polling stations (TPS) one village has. */
import type { Kysely, Transaction } from 'kysely';
import { nowIso } from './db';
import type { DB, TpsRow } from './schema';
import { containsPattern, likeLower } from './search';

/**
 * Keeps the polling-station records of each campaign and answers the searchable, paged table over
 * them. The page and its total are built from one shared filter, so they agree on what matches.
 * Writes, and the lookup by village, run on the executor the caller passes, so they can join its
 * transaction; the other reads use the repository's own handle. Apart from the bulk insert, writes
 * give back an id or a row count from which the caller learns the outcome.
 */
type Exec = Kysely<DB> | Transaction<DB>;

export interface TpsFields {
  propinsi: number;
  kabkota: number;
  kecamatan: number;
  kelurahan: number;
  tps: number;
  keterangan: string | null;
}

export interface TpsQuery {
  campaignId: number;
  keyword?: string;
  /** Regions whose name matches the keyword (the rows show region names only). */
  regionIds?: number[];
  /**
   * Left out of the page's rows but still part of the count.
   */
  excludeIds?: number[];
  limit: number;
  offset: number;
}

export class TpsRepo {
  constructor(private readonly db: Kysely<DB>) {}

  /**
   * Builds the conditions shared by the page and the count. A keyword that is blank after trimming
   * adds no condition, so the whole campaign matches.
   */
  private filtered(q: TpsQuery) {
    let b = this.db.selectFrom('tps').where('campaign_id', '=', q.campaignId);
    const kw = q.keyword?.trim();
    if (kw) {
      // Bounds the statement: the list is bound twice below, so 2,000 ids already take 4,000
      // parameters. Regions beyond that are not searched.
      const regionIds = (q.regionIds ?? []).slice(0, 2000);
      const pattern = containsPattern(kw);
      // One hit is enough: "12" finds records with 12 in their note, those with exactly 12
      // stations, and those in a matching village or district.
      b = b.where((eb) =>
        eb.or([
          likeLower('keterangan', pattern),
          // no station count has more than 15 digits; a longer number is out of PostgreSQL's bigint
          ...(/^\d{1,15}$/.test(kw) ? [eb('tps', '=', Number(kw))] : []),
          ...(regionIds.length > 0 ? [eb('kelurahan', 'in', regionIds), eb('kecamatan', 'in', regionIds)] : []),
        ]),
      );
    }
    if (q.excludeIds && q.excludeIds.length > 0) b = b.where('id', 'not in', q.excludeIds);
    return b;
  }

  /** One page, and the count of all matches (left out of the query when the caller knows it). */
  async list(q: TpsQuery, knownCount?: number): Promise<{ rows: TpsRow[]; count: number }> {
    // The id comes last as a tie-breaker; without a complete order, rows could repeat or go
    // missing between pages.
    const rows = await this.filtered(q)
      .selectAll()
      .orderBy('kecamatan')
      .orderBy('kelurahan')
      .orderBy('id')
      .limit(q.limit)
      .offset(q.offset)
      .execute();
    if (knownCount !== undefined) return { rows, count: knownCount };
    // Counts without excludeIds, so a knownCount passed in must also be the total before
    // exclusions.
    const c = await this.filtered({ ...q, excludeIds: undefined })
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirst();
    return { rows, count: Number(c?.n ?? 0) };
  }

  async get(campaignId: number, id: number): Promise<TpsRow | undefined> {
    return this.db.selectFrom('tps').selectAll().where('campaign_id', '=', campaignId).where('id', '=', id).executeTakeFirst();
  }

  /**
   * Reads through exec, so inside a transaction it also sees that transaction's own uncommitted
   * rows.
   */
  async byVillage(exec: Exec, campaignId: number, kelurahan: number): Promise<TpsRow | undefined> {
    return exec
      .selectFrom('tps')
      .selectAll()
      .where('campaign_id', '=', campaignId)
      .where('kelurahan', '=', kelurahan)
      .executeTakeFirst();
  }

  async insert(exec: Exec, campaignId: number, f: TpsFields): Promise<number> {
    const now = nowIso();
    const row = await exec
      .insertInto('tps')
      .values({ ...f, campaign_id: campaignId, created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return Number(row.id);
  }

  async insertMany(exec: Exec, campaignId: number, rows: TpsFields[], chunk = 1000): Promise<void> {
    // Taken once, so all slices of one import carry the same times.
    const now = nowIso();
    for (let i = 0; i < rows.length; i += chunk) {
      await exec
        .insertInto('tps')
        .values(rows.slice(i, i + chunk).map((r) => ({ ...r, campaign_id: campaignId, created_at: now, updated_at: now })))
        .execute();
    }
  }

  /** Rows changed: 0 when the record is gone (a delete got there first). */
  async update(exec: Exec, campaignId: number, id: number, f: TpsFields): Promise<number> {
    // Replaces the whole set of fields, a null note included, and leaves created_at alone.
    // Matching the campaign as well as the id keeps one campaign from changing another's record.
    const r = await exec
      .updateTable('tps')
      .set({ ...f, updated_at: nowIso() })
      .where('campaign_id', '=', campaignId)
      .where('id', '=', id)
      .executeTakeFirst();
    return Number(r.numUpdatedRows);
  }

  /** Rows deleted: 0 when the record was gone already. */
  async delete(exec: Exec, campaignId: number, id: number): Promise<number> {
    const r = await exec.deleteFrom('tps').where('campaign_id', '=', campaignId).where('id', '=', id).executeTakeFirst();
    return Number(r.numDeletedRows);
  }

  /** Polling-station counts per village. */
  async recap(campaignId: number): Promise<{ kabkota: number; kecamatan: number; kelurahan: number; tps: number }[]> {
    // One entry per record, in village order; nothing is summed here.
    const rows = await this.db
      .selectFrom('tps')
      .select(['kabkota', 'kecamatan', 'kelurahan', 'tps'])
      .where('campaign_id', '=', campaignId)
      .orderBy('kelurahan')
      .execute();
    return rows.map((r) => ({
      kabkota: Number(r.kabkota),
      kecamatan: Number(r.kecamatan),
      kelurahan: Number(r.kelurahan),
      tps: Number(r.tps),
    }));
  }
}
