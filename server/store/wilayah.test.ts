/*
 * Runs the region repository against a real database filled with the fixture's small tree. The
 * regions are inserted in reverse and loaded once, and each test then compares the in-memory
 * answers with lists worked out directly from the fixture. The tests only read, so they share one
 * repository and can run in any order.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REGIONS } from '../test/fixture';
import { freshStore, type TestStore } from '../test/test-store';
import { openDatabase, type OpenDb } from './db';
import { WilayahRepo, type Region } from './wilayah';

let dir: string;
let open: OpenDb;
let store: TestStore;
let repo: WilayahRepo;

// the fixture's tree, stored in another order than the ids'
const stored = [...REGIONS].reverse();
/**
 * Drops the fixture's kode, which the repository does not return and toEqual would report as a
 * difference.
 */
const plain = (r: (typeof REGIONS)[number]): Region => ({ wilayah_id: r.wilayah_id, nama: r.nama, parent: r.parent, tingkat: r.tingkat });
const byId = [...REGIONS].sort((a, b) => a.wilayah_id - b.wilayah_id).map(plain);

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'korvena-wilayah-'));
  store = await freshStore(dir, 'w.sqlite');
  open = await openDatabase(store.target);
  repo = new WilayahRepo(open.db);
  // A chunk of 4 splits the 15 regions into four inserts, the last of three rows. The load must
  // follow, as lookups see only what was loaded.
  await repo.insertMany(open.db, stored, 4);
  await repo.load();
});
afterAll(async () => {
  // The connection is closed before its database is dropped and the folder removed.
  await open.db.destroy();
  await store.drop();
  rmSync(dir, { recursive: true, force: true });
});

describe('WilayahRepo', () => {
  it('finds every region by id, as a number or as text', () => {
    expect(repo.size).toBe(REGIONS.length);
    for (const r of byId) {
      expect(repo.get(r.wilayah_id)).toEqual(r);
      expect(repo.get(String(r.wilayah_id))).toEqual(r);
      expect(repo.name(r.wilayah_id)).toBe(r.nama);
    }
  });

  // 35 and 3309012003 are well-formed but absent; 33.5 and 'abc' fail the safe-integer check; null
  // converts to 0, which is the provinces' parent but no region itself.
  it.each([0, 35, 3309012003, -33, 33.5, Number.MAX_SAFE_INTEGER + 2, 'abc', '', null, undefined, {}])('finds nothing for %s', (id) => {
    expect(repo.get(id)).toBeUndefined();
    expect(repo.name(id)).toBeUndefined();
  });

  it('gives the children of each parent in id order, optionally of one level', () => {
    // Includes 0, the parent of the provinces, and the villages, whose lists must be empty.
    const parents = [0, ...byId.map((r) => r.wilayah_id)];
    for (const p of parents) {
      expect(repo.children(p)).toEqual(byId.filter((r) => r.parent === p));
    }
    expect(repo.children(0, 1).map((r) => r.wilayah_id)).toEqual([33, 34]);
    expect(repo.children(0, 2)).toEqual([]);
    expect(repo.children(999)).toEqual([]);
  });

  it('serialises the whole tree and the top two levels in id order', () => {
    expect(JSON.parse(repo.all().bytes.toString('utf8'))).toEqual(byId);
    expect(JSON.parse(repo.top().bytes.toString('utf8'))).toEqual(byId.filter((r) => r.tingkat <= 2));
  });

  it('checks region chains', () => {
    expect(repo.brokenLink({ propinsi: 33, kabkota: 3309, kecamatan: 330901, kelurahan: 3309012001 })).toBeUndefined();
    // 3471 is a regency, but its parent is 34, not 33.
    expect(repo.brokenLink({ propinsi: 33, kabkota: 3471 })).toBe('kabkota');
    // The village exists but belongs to 330902, so the chain breaks only at its last level.
    expect(repo.brokenLink({ propinsi: 33, kabkota: 3309, kecamatan: 330901, kelurahan: 3309022001 })).toBe('kelurahan');
  });
});
