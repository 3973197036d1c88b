/**
 * The region tree. It never changes once seeded, so it is held in memory after
 * the first load, together with the serialised answers that carry it (the
 * whole tree is about 91,000 records: serialising it per request would be slow).
 */
import { gzipSync } from 'node:zlib';
import type { Kysely, Transaction } from 'kysely';
import type { DB, WilayahTable } from './schema';

export interface Region {
  wilayah_id: number;
  nama: string;
  parent: number;
  tingkat: number;
}

export interface CachedJson {
  text: string;
  gzip: Buffer;
}

function cached(text: string): CachedJson {
  return { text, gzip: gzipSync(text, { level: 6 }) };
}

export class WilayahRepo {
  private byId = new Map<number, Region>();
  private kids = new Map<number, Region[]>();
  private list: Region[] = [];
  private allJson?: CachedJson;
  private topJson?: CachedJson;

  constructor(private readonly db: Kysely<DB>) {}

  async insertMany(exec: Kysely<DB> | Transaction<DB>, rows: WilayahTable[], chunk = 4000): Promise<void> {
    for (let i = 0; i < rows.length; i += chunk) {
      await exec.insertInto('wilayah').values(rows.slice(i, i + chunk)).execute();
    }
  }

  async count(): Promise<number> {
    const r = await this.db.selectFrom('wilayah').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst();
    return Number(r?.n ?? 0);
  }

  async load(): Promise<void> {
    const rows = await this.db
      .selectFrom('wilayah')
      .select(['wilayah_id', 'nama', 'parent', 'tingkat'])
      .orderBy('wilayah_id')
      .execute();
    this.list = rows.map((r) => ({
      wilayah_id: Number(r.wilayah_id),
      nama: r.nama,
      parent: Number(r.parent),
      tingkat: Number(r.tingkat),
    }));
    this.byId = new Map(this.list.map((r) => [r.wilayah_id, r]));
    this.kids = new Map();
    for (const r of this.list) {
      const k = this.kids.get(r.parent);
      if (k) k.push(r);
      else this.kids.set(r.parent, [r]);
    }
    this.allJson = undefined;
    this.topJson = undefined;
  }

  get size(): number {
    return this.list.length;
  }

  get(id: unknown): Region | undefined {
    const n = typeof id === 'number' ? id : Number(id);
    return Number.isSafeInteger(n) ? this.byId.get(n) : undefined;
  }

  name(id: unknown): string | undefined {
    return this.get(id)?.nama;
  }

  children(parent: number, tingkat?: number): Region[] {
    const k = this.kids.get(parent) ?? [];
    return tingkat === undefined ? k : k.filter((r) => r.tingkat === tingkat);
  }

  /** The whole tree as a JSON list (the "wilayah" of the reference data). */
  all(): CachedJson {
    return (this.allJson ??= cached(JSON.stringify(this.list)));
  }

  /** Provinces and regencies only: enough for the registration screen. */
  top(): CachedJson {
    return (this.topJson ??= cached(JSON.stringify(this.list.filter((r) => r.tingkat <= 2))));
  }

  /**
   * Checks that the given ids form a chain province > regency > district > village
   * (as far as they are given). Gives the first broken level, or undefined.
   */
  brokenLink(chain: { propinsi?: number; kabkota?: number; kecamatan?: number; kelurahan?: number }): string | undefined {
    const levels: [keyof typeof chain, number][] = [
      ['propinsi', 1],
      ['kabkota', 2],
      ['kecamatan', 3],
      ['kelurahan', 4],
    ];
    let parent = 0;
    for (const [field, tingkat] of levels) {
      const id = chain[field];
      if (id === undefined) break;
      const r = this.get(id);
      if (!r || r.tingkat !== tingkat || r.parent !== parent) return field;
      parent = r.wilayah_id;
    }
    return undefined;
  }
}
