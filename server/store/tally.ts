/** The real-count tally: votes per candidate pair at every polling station. */
import type { Kysely, Transaction } from 'kysely';
import type { DB, RcSuaraTable } from './schema';
import type { Insertable } from 'kysely';

/**
 * Stores the votes in rc_suara, one row per polling station and pair, and reads them back grouped.
 * Both reads let the database sort the rows, then fold neighbouring rows into one entry with a map
 * from ballot number to votes. That folding depends on the sort order, so the two must be changed
 * together.
 */
export interface VillageVotes {
  kabkota: number;
  kecamatan: number;
  kelurahan: number;
  /** ballot number -> votes */
  votes: Map<number, number>;
}

export class TallyRepo {
  constructor(private readonly db: Kysely<DB>) {}

  async insertMany(exec: Kysely<DB> | Transaction<DB>, rows: Insertable<RcSuaraTable>[], chunk = 4000): Promise<void> {
    // 9,000 rows at the default chunk make three inserts, of 4,000, 4,000 and 1,000 rows. They
    // stand or fall together only when exec is a transaction; an empty list sends nothing.
    for (let i = 0; i < rows.length; i += chunk) {
      await exec.insertInto('rc_suara').values(rows.slice(i, i + chunk)).execute();
    }
  }

  /** Votes per village and pair, summed over the village's polling stations. */
  async byVillage(campaignId: number): Promise<VillageVotes[]> {
    const rows = await this.db
      .selectFrom('rc_suara')
      .select((eb) => ['kabkota', 'kecamatan', 'kelurahan', 'no_urut', eb.fn.sum<number>('suara').as('suara')])
      .where('campaign_id', '=', campaignId)
      .groupBy(['kabkota', 'kecamatan', 'kelurahan', 'no_urut'])
      .orderBy('kelurahan')
      .execute();
    const out: VillageVotes[] = [];
    let last: VillageVotes | undefined;
    for (const r of rows) {
      const kel = Number(r.kelurahan);
      // Rows of one village are adjacent, so a new id means a new village: (A, 1, 120), (A, 2,
      // 80), (B, 1, 50) give two entries, the first with 1 -> 120 and 2 -> 80.
      if (!last || last.kelurahan !== kel) {
        last = { kabkota: Number(r.kabkota), kecamatan: Number(r.kecamatan), kelurahan: kel, votes: new Map() };
        out.push(last);
      }
      last.votes.set(Number(r.no_urut), Number(r.suara));
    }
    return out;
  }

  /** Votes per polling station of one village. */
  async stations(campaignId: number, kelurahan: number): Promise<{ tps: number; votes: Map<number, number> }[]> {
    const rows = await this.db
      .selectFrom('rc_suara')
      .select(['tps_no', 'no_urut', 'suara'])
      .where('campaign_id', '=', campaignId)
      .where('kelurahan', '=', kelurahan)
      .orderBy('tps_no')
      .orderBy('no_urut')
      .execute();
    const out: { tps: number; votes: Map<number, number> }[] = [];
    for (const r of rows) {
      const n = Number(r.tps_no);
      let st = out[out.length - 1];
      // Same folding by station number. A station without vote rows does not appear at all, rather
      // than with an empty map.
      if (!st || st.tps !== n) {
        st = { tps: n, votes: new Map() };
        out.push(st);
      }
      st.votes.set(Number(r.no_urut), Number(r.suara));
    }
    return out;
  }
}
