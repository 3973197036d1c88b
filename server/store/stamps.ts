/**
 * Version stamps of a campaign's data families. Every write bumps its family's
 * stamp in the same transaction, so a stamp changes whenever its data change
 * (also twice within one second: the version counter is part of the stamp).
 */
import { sql, type Kysely, type Transaction } from 'kysely';
import { CompiledRead, nowIso, ReadsUnderWay } from './db';
import { storeKind, type CommitWatch } from './dialect';
import type { DB } from './schema';

export const STAMP_FAMILIES = ['paslon', 'tps', 'pemilih', 'rc'] as const;
export type StampFamily = (typeof STAMP_FAMILIES)[number];

export interface Stamp {
  nama: StampFamily;
  last_update: string;
  version: number;
}

/** A stamp as every cached request reads it, with the counts of the same commit. */
export interface CountedStamp extends Stamp {
  /** The campaign's persons and volunteers, on the 'pemilih' stamp (0 on the others). */
  persons: number;
  volunteers: number;
}

type Exec = Kysely<DB> | Transaction<DB>;

function stampText(iso: string, version: number): string {
  // "YYYY-MM-DD HH:mm:ss" in Jakarta time (UTC+7, no daylight saving), as every other time on
  // the wire, and the counter: readable, and unique per change. Phones store it as a cache's
  // data_time and read its age from it.
  const local = new Date(Date.parse(iso) + 7 * 3600_000).toISOString();
  return `${local.slice(0, 10)} ${local.slice(11, 19)}.${version}`;
}

// the person counts on the stamp rows are written by the triggers of persons' statements
const STAMP_TABLES = ['stamps', 'persons'];

export class StampRepo {
  /** The stamps read last, each with the mark of the table it was read under. */
  private readonly known = new Map<string, { mark: string; stamp: Readonly<CountedStamp> }>();
  /** Reads under way, by stamp and the mark taken before them. */
  private readonly reading = new ReadsUnderWay<Readonly<CountedStamp>>();

  constructor(
    private readonly db: Kysely<DB>,
    private readonly watch?: CommitWatch,
  ) {}

  async init(exec: Exec, campaignId: number): Promise<void> {
    const iso = nowIso();
    await exec
      .insertInto('stamps')
      .values(
        STAMP_FAMILIES.map((nama) => ({
          campaign_id: campaignId,
          nama,
          version: 1,
          last_update: stampText(iso, 1),
        })),
      )
      .onConflict((oc) => oc.columns(['campaign_id', 'nama']).doNothing())
      .execute();
  }

  /**
   * One statement per family, counting on the row as it stands: a transaction of
   * another server process that bumped it first is waited for, never overwritten.
   */
  async bump(exec: Exec, campaignId: number, ...families: StampFamily[]): Promise<void> {
    const iso = nowIso();
    // stampText(iso, version) with the version appended by the database
    const prefix = stampText(iso, 0).slice(0, -1);
    for (const nama of families) {
      await exec
        .insertInto('stamps')
        .values({ campaign_id: campaignId, nama, version: 1, last_update: stampText(iso, 1) })
        .onConflict((oc) =>
          oc.columns(['campaign_id', 'nama']).doUpdateSet({
            version: sql<number>`stamps.version + 1`,
            last_update: sql<string>`${prefix} || cast(stamps.version + 1 as text)`,
          }),
        )
        .execute();
    }
  }

  /**
   * Locks the family's stamp row until the transaction ends (PostgreSQL; a SQLite write
   * transaction holds the whole file). A transaction that writes persons takes it before any
   * other row: the counts' triggers write it at each statement, and taken there, between the
   * picture rows a save and a delete lock in opposite order, two of them could wait on each other.
   */
  async hold(exec: Transaction<DB>, campaignId: number, nama: StampFamily): Promise<void> {
    if (storeKind(exec) !== 'postgres') return;
    await exec
      .selectFrom('stamps')
      .select('version')
      .where('campaign_id', '=', campaignId)
      .where('nama', '=', nama)
      .forUpdate()
      .execute();
  }

  async list(campaignId: number): Promise<Stamp[]> {
    const rows = await this.db
      .selectFrom('stamps')
      .select(['nama', 'last_update', 'version'])
      .where('campaign_id', '=', campaignId)
      .orderBy('nama')
      .execute();
    return rows.map((r) => ({
      nama: r.nama as StampFamily,
      last_update: r.last_update,
      version: Number(r.version),
    }));
  }

  /** Read by every cached list and table request. */
  private readonly stampOf = new CompiledRead(
    () => this.db,
    () =>
      this.db
        .selectFrom('stamps')
        .select(['nama', 'last_update', 'version', 'persons', 'volunteers'])
        .where('campaign_id', '=', 0)
        .where('nama', '=', ''),
  );

  /** Read again only once its tables have changed since (a bump or a person's write here, or another process's commit). */
  async get(campaignId: number, nama: StampFamily): Promise<Readonly<CountedStamp>> {
    const key = `${campaignId}|${nama}`;
    // a commit of another instance before this call shows in the mark (PostgreSQL)
    const settling = this.watch?.settled?.();
    if (settling) await settling;
    const mark = this.watch?.mark(STAMP_TABLES);
    const hit = this.known.get(key);
    if (hit && hit.mark === mark) return hit.stamp;
    if (mark === undefined) return this.read(campaignId, nama);
    // the phones that came in the moment a commit changed the mark take one read together
    return this.reading.once(`${key}|${mark}`, () =>
      this.read(campaignId, nama).then((stamp) => {
        if (this.known.size > 10_000) this.known.clear();
        this.known.set(key, { mark, stamp });
        return stamp;
      }),
    );
  }

  private async read(campaignId: number, nama: StampFamily): Promise<Readonly<CountedStamp>> {
    const row = await this.stampOf.first(campaignId, nama);
    return Object.freeze(
      row
        ? {
            nama,
            last_update: row.last_update,
            version: Number(row.version),
            persons: Number(row.persons),
            volunteers: Number(row.volunteers),
          }
        : { nama, last_update: '', version: 0, persons: 0, volunteers: 0 },
    );
  }
}
