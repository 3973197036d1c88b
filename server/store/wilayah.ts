/**
 * The region tree. It never changes once seeded, so it is held in memory after
 * the first load, together with the serialised answers that carry it (the
 * whole tree is about 91,000 records: serialising it per request would be slow).
 */
import type { Kysely, Transaction } from 'kysely';
import type { DB, WilayahTable } from './schema';

export interface Region {
  wilayah_id: number;
  nama: string;
  parent: number;
  tingkat: number;
}

/** A serialised list as UTF-8 bytes, outside the JS heap (as a string the whole tree takes twice the room). */
export interface CachedJson {
  bytes: Buffer;
}

function cached(text: string): CachedJson {
  return { bytes: Buffer.from(text, 'utf8') };
}

/**
 * The tree in columns: every server process holds it, and as ~91,000 objects
 * in maps it takes three times the room. Rows are in id order; `get` makes
 * the small record on demand.
 */
export class WilayahRepo {
  private ids = new Float64Array(0);
  private parents = new Float64Array(0);
  private levels = new Uint8Array(0);
  private names: string[] = [];
  /** Row numbers grouped by parent (each group in id order), and each parent's slice of it. */
  private byParent = new Int32Array(0);
  private kids = new Map<number, { start: number; end: number }>();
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
    const n = rows.length;
    this.ids = new Float64Array(n);
    this.parents = new Float64Array(n);
    this.levels = new Uint8Array(n);
    this.names = new Array<string>(n);
    for (let i = 0; i < n; i++) {
      const r = rows[i];
      this.ids[i] = Number(r.wilayah_id);
      this.parents[i] = Number(r.parent);
      this.levels[i] = Number(r.tingkat);
      this.names[i] = r.nama;
    }
    const order = Array.from({ length: n }, (_, i) => i);
    // stable: siblings stay in id order
    order.sort((a, b) => this.parents[a] - this.parents[b]);
    this.byParent = Int32Array.from(order);
    this.kids = new Map();
    for (let i = 0; i < n; ) {
      const parent = this.parents[this.byParent[i]];
      let j = i + 1;
      while (j < n && this.parents[this.byParent[j]] === parent) j++;
      this.kids.set(parent, { start: i, end: j });
      i = j;
    }
    this.allJson = undefined;
    this.topJson = undefined;
  }

  get size(): number {
    return this.ids.length;
  }

  /** Row number of the id (binary search over the sorted ids), or -1. */
  private indexOf(id: unknown): number {
    const n = typeof id === 'number' ? id : Number(id);
    if (!Number.isSafeInteger(n)) return -1;
    let lo = 0;
    let hi = this.ids.length - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >>> 1;
      const v = this.ids[mid];
      if (v === n) return mid;
      if (v < n) lo = mid + 1;
      else hi = mid - 1;
    }
    return -1;
  }

  private row(i: number): Region {
    return { wilayah_id: this.ids[i], nama: this.names[i], parent: this.parents[i], tingkat: this.levels[i] };
  }

  get(id: unknown): Region | undefined {
    const i = this.indexOf(id);
    return i < 0 ? undefined : this.row(i);
  }

  name(id: unknown): string | undefined {
    const i = this.indexOf(id);
    return i < 0 ? undefined : this.names[i];
  }

  children(parent: number, tingkat?: number): Region[] {
    const k = this.kids.get(parent);
    const out: Region[] = [];
    if (!k) return out;
    for (let p = k.start; p < k.end; p++) {
      const i = this.byParent[p];
      if (tingkat === undefined || this.levels[i] === tingkat) out.push(this.row(i));
    }
    return out;
  }

  private listJson(keep: (i: number) => boolean): CachedJson {
    const list: Region[] = [];
    for (let i = 0; i < this.ids.length; i++) if (keep(i)) list.push(this.row(i));
    return cached(JSON.stringify(list));
  }

  /** The whole tree as a JSON list (the "wilayah" of the reference data). */
  all(): CachedJson {
    return (this.allJson ??= this.listJson(() => true));
  }

  /** Provinces and regencies only: enough for the registration screen. */
  top(): CachedJson {
    return (this.topJson ??= this.listJson((i) => this.levels[i] <= 2));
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
