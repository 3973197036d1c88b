/** Supporters (pemilih) and volunteers (relawan, is_rlw 1) of a campaign. */
import { sql, type Kysely, type SqlBool, type Transaction } from 'kysely';
import { nowIso } from './db';
import type { DB, PersonRow, PersonTable } from './schema';
import { newestPersonMatches } from './search';

/**
 * Either the plain connection or an open transaction: the write methods demand one, so the caller
 * decides which statements commit together.
 */
type Exec = Kysely<DB> | Transaction<DB>;

export interface PersonQuery {
  campaignId: number;
  /** Volunteers only (the volunteer list); otherwise every supporter. */
  rlwOnly: boolean;
  keyword?: string;
  /** Regions whose name matches the keyword (the rows show region names). */
  regionIds?: number[];
  /**
   * Left out of the rows of a page, but not out of the count that `list` returns.
   */
  excludeIds?: number[];
  limit: number;
  offset: number;
}

/**
 * The columns a caller fills in. The times are set by the repository, and the campaign is passed
 * apart from the fields or, in `insertMany`, on each row.
 */
export type PersonFields = Omit<PersonTable, 'id' | 'campaign_id' | 'created_at' | 'updated_at' | 'created_by'>;

/**
 * `l` and `p` add up to `total` only when each person of the village has `jk` 'L' or 'P'; any
 * other value counts in `total` alone.
 */
export interface RecapRow {
  kabkota: number;
  kecamatan: number;
  kelurahan: number;
  l: number;
  p: number;
  total: number;
}

export class PersonRepo {
  constructor(private readonly db: Kysely<DB>) {}

  /**
   * Shared by the page, its count and the region half of `search`, so all three keep to the same
   * campaign and volunteer rule. It ignores a keyword: `search` passes its whole query and matches
   * the text elsewhere.
   */
  private filtered(q: Omit<PersonQuery, 'keyword' | 'regionIds'>) {
    let b = this.db.selectFrom('persons').where('campaign_id', '=', q.campaignId);
    if (q.rlwOnly) b = b.where('is_rlw', '=', 1);
    if (q.excludeIds && q.excludeIds.length > 0) b = b.where('id', 'not in', q.excludeIds);
    return b;
  }

  /** One page of the list, and the count of all its persons (left out of the query when the caller knows it). */
  async list(
    q: Omit<PersonQuery, 'keyword' | 'regionIds'>,
    knownCount?: number,
  ): Promise<{ rows: PersonRow[]; count: number }> {
    // Ids are unique, so this order has no ties and rows cannot swap places between two pages.
    const rows = await this.filtered(q).selectAll().orderBy('id', 'desc').limit(q.limit).offset(q.offset).execute();
    if (knownCount !== undefined) return { rows, count: knownCount };
    // Exclusions are dropped here: with 50 persons and 3 excluded ids the count is still 50.
    const c = await this.filtered({ ...q, excludeIds: undefined })
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirst();
    return { rows, count: Number(c?.n ?? 0) };
  }

  /**
   * One page of the persons that hold the keyword in a searched column or live in a region
   * it names. Not counted: the phone only appends what it gets.
   */
  async search(q: PersonQuery): Promise<PersonRow[]> {
    const keyword = q.keyword?.trim() ?? '';
    // A blank keyword gives the plain list. The 0 stands in as a known count, which spares the
    // count query; only the rows are used.
    if (keyword === '') return (await this.list(q, 0)).rows;
    // Each half must reach from the newest match to the end of the page, since how the two
    // interleave is known only after merging. For offset 20 and limit 10 the region half fetches
    // up to 30 ids, not 10.
    const n = q.offset + q.limit;
    const excludeIds = q.excludeIds ?? [];
    const scope = { campaignId: q.campaignId, rlwOnly: q.rlwOnly, keyword, excludeIds };
    // Regions after the first 2000 are not searched. The list is bound twice below, for
    // `kelurahan` and `kecamatan`, so it adds at most 4000 parameters to the statement.
    const regionIds = (q.regionIds ?? []).slice(0, 2000);
    const [byText, byRegion] = await Promise.all([
      newestPersonMatches(this.db, scope, n),
      regionIds.length === 0
        ? Promise.resolve([])
        : this.filtered(q)
            .select('id')
            // one index per level (a plain OR walks the whole campaign)
            .where('id', 'in', (eb) =>
              eb
                .selectFrom('persons')
                .select('id')
                .where('campaign_id', '=', q.campaignId)
                .where('kelurahan', 'in', regionIds)
                .unionAll(
                  eb
                    .selectFrom('persons')
                    .select('id')
                    .where('campaign_id', '=', q.campaignId)
                    .where('kecamatan', 'in', regionIds),
                ),
            )
            .orderBy('id', 'desc')
            .limit(n)
            .execute()
            .then((rows) => rows.map((r) => Number(r.id))),
    ]);
    // A person found by both text and region must take one place only, or the page would come up
    // short. With text ids 9, 7, 4, region ids 8, 7, offset 1 and limit 2, the merged order is 9,
    // 8, 7, 4 and the page is 8, 7.
    const ids = [...new Set([...byText, ...byRegion])].sort((a, b) => b - a).slice(q.offset, n);
    if (ids.length === 0) return [];
    // Full rows are read only for the ids of this page. They are ordered again because `in`
    // promises no order.
    return this.db.selectFrom('persons').selectAll().where('id', 'in', ids).orderBy('id', 'desc').execute();
  }

  /**
   * The campaign is part of the condition, so an id that belongs to another campaign gives
   * undefined, just like one that does not exist.
   */
  async get(campaignId: number, id: number, exec: Exec = this.db): Promise<PersonRow | undefined> {
    return exec
      .selectFrom('persons')
      .selectAll()
      .where('campaign_id', '=', campaignId)
      .where('id', '=', id)
      .executeTakeFirst();
  }

  /**
   * The same `nik` may occur in different campaigns. `exceptId` is the person being edited, whose
   * own number must not count as taken.
   */
  async nikTaken(exec: Exec, campaignId: number, nik: string, exceptId?: number): Promise<boolean> {
    let q = exec.selectFrom('persons').select('id').where('campaign_id', '=', campaignId).where('nik', '=', nik);
    if (exceptId !== undefined) q = q.where('id', '<>', exceptId);
    return (await q.executeTakeFirst()) !== undefined;
  }

  /** Portal user names are unique across all campaigns, case ignored. */
  async usernameTaken(exec: Exec, username: string, exceptId?: number): Promise<boolean> {
    let q = exec.selectFrom('persons').select('id').where(sql<SqlBool>`lower(username) = ${username.toLowerCase()}`);
    if (exceptId !== undefined) q = q.where('id', '<>', exceptId);
    return (await q.executeTakeFirst()) !== undefined;
  }

  async insert(exec: Exec, campaignId: number, userId: number | null, f: PersonFields): Promise<number> {
    const now = nowIso();
    // The fixed columns come after the spread, so they win over anything of the same name in `f`.
    const row = await exec
      .insertInto('persons')
      .values({ ...f, campaign_id: campaignId, created_by: userId, created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return Number(row.id);
  }

  /**
   * Splits the rows to bound the size of each statement: 1200 rows go as 500, 500 and 200. The
   * chunks stand or fall together only if `exec` is a transaction. An empty list runs nothing.
   */
  async insertMany(exec: Exec, rows: (PersonFields & { campaign_id: number })[], chunk = 500): Promise<void> {
    const now = nowIso();
    for (let i = 0; i < rows.length; i += chunk) {
      await exec
        .insertInto('persons')
        .values(rows.slice(i, i + chunk).map((r) => ({ ...r, created_by: null, created_at: now, updated_at: now })))
        .execute();
    }
  }

  /** Rows changed: 0 when the record is gone (a delete got there first). */
  async update(exec: Exec, campaignId: number, id: number, f: Partial<PersonFields>): Promise<number> {
    // Columns missing from `f` keep their values. A row that is matched counts as changed even if
    // its values stay the same, because `updated_at` is written anyway.
    const r = await exec
      .updateTable('persons')
      .set({ ...f, updated_at: nowIso() })
      .where('campaign_id', '=', campaignId)
      .where('id', '=', id)
      .executeTakeFirst();
    return Number(r.numUpdatedRows);
  }

  /** Rows deleted: 0 when the record was gone already. */
  async delete(exec: Exec, campaignId: number, id: number): Promise<number> {
    const r = await exec.deleteFrom('persons').where('campaign_id', '=', campaignId).where('id', '=', id).executeTakeFirst();
    return Number(r.numDeletedRows);
  }

  /** Men, women and all persons per village. */
  async recap(campaignId: number, rlwOnly: boolean): Promise<RecapRow[]> {
    // One grouped query does all the counting, so a village without matching persons has no row at
    // all, not a row of zeros.
    let q = this.db
      .selectFrom('persons')
      .select((eb) => [
        'kabkota',
        'kecamatan',
        'kelurahan',
        eb.fn.sum<number>(eb.case().when('jk', '=', 'L').then(1).else(0).end()).as('l'),
        eb.fn.sum<number>(eb.case().when('jk', '=', 'P').then(1).else(0).end()).as('p'),
        eb.fn.countAll<number>().as('total'),
      ])
      .where('campaign_id', '=', campaignId);
    if (rlwOnly) q = q.where('is_rlw', '=', 1);
    const rows = await q.groupBy(['kabkota', 'kecamatan', 'kelurahan']).orderBy('kelurahan').execute();
    // Sums and counts can arrive from PostgreSQL as text; without the conversion, adding "12" and
    // "3" would give "123".
    return rows.map((r) => ({
      kabkota: Number(r.kabkota),
      kecamatan: Number(r.kecamatan),
      kelurahan: Number(r.kelurahan),
      l: Number(r.l),
      p: Number(r.p),
      total: Number(r.total),
    }));
  }
}
