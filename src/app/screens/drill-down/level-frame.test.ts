/*
 * Holds one province level of the recapitulation and of the real count to 16 ms on a made-up
 * country. The tree is indexed once outside the timed part, and the tally is derived from that
 * same tree so its ids match regions in it. Both level builders then run over copies of the tally.
 * The size checks guard the timing, since a shrunken fixture would pass it for nothing.
 */
import { describe, expect, it } from 'vitest';
import { LevelSelector } from './level-selector';
import { rcLevel } from './rc-level';
import { rekapLevel } from './rekap-level';
import { Region, regionTree } from '../../core/region/region-tree';

// National-sized tree: 38 provinces, 514 regencies, ~7,300 districts, ~83,700 villages.
function nationalTree(): Region[] {
  const tree: Region[] = [];
  let kab = 0;
  for (let p = 1; p <= 38; p++) {
    tree.push({ wilayah_id: p, nama: `PROV ${p}`, parent: 0, tingkat: 1 });
    // Province 33 gets the most regencies. The `kab` counter runs across provinces and stops at
    // 514, so province 38 ends with 11 instead of 13: 36 × 13 + 35 = 503 come before it.
    const kabs = p === 33 ? 35 : 13;
    for (let k = 0; k < kabs && kab < 514; k++, kab++) {
      const kid = p * 100 + k;
      tree.push({ wilayah_id: kid, nama: `KAB ${kid}`, parent: p, tingkat: 2 });
      for (let d = 0; d < 14; d++) {
        const did = kid * 100 + d;
        tree.push({ wilayah_id: did, nama: `KEC ${did}`, parent: kid, tingkat: 3 });
        for (let v = 0; v < 11; v++) {
          tree.push({ wilayah_id: did * 100 + v, nama: `DESA ${did * 100 + v}`, parent: did, tingkat: 4 });
        }
      }
    }
  }
  return tree;
}

// A province-sized tally: one record per polling station of province 33 (20 per village: more than the largest province has).
function provinceTally(tree: Region[]) {
  const parentOf = new Map(tree.map((r) => [r.wilayah_id, r.parent]));
  const out: Record<string, number>[] = [];
  for (const r of tree) {
    if (r.tingkat !== 4) continue;
    const kec = r.parent;
    const kab = parentOf.get(kec)!;
    if (parentOf.get(kab) !== 33) continue;
    for (let t = 1; t <= 20; t++) {
      // Each record carries l and p as well as p1 to p3, so one tally serves both tables. 35 × 14
      // × 11 villages with 20 stations each make 107,800 records.
      out.push({ kabkota: kab, kecamatan: kec, kelurahan: r.wilayah_id, tps: t, l: t % 4, p: t % 3, p1: 150 + t, p2: 200, p3: 90 });
    }
  }
  return out;
}

/**
 * The fastest run is kept, because cold code and garbage collection only make a run slower.
 */
function bestOf(runs: number, fn: () => void): number {
  let best = Infinity;
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn();
    best = Math.min(best, performance.now() - t0);
  }
  return best;
}

describe('a level on the national tree fits in one frame', () => {
  const tree = nationalTree();
  const tally = provinceTally(tree);
  const index = regionTree(tree);
  const PROV: LevelSelector = { current: 'propinsi', tingkat: 1, title: 'KAB./KOTA', id: 33, nama: 'P' };
  const PAIRS = [1, 2, 3].map((n) => ({ no_urut: n, nama: `P${n}` }));

  it('has the sizes it claims', () => {
    expect(tree.length).toBeGreaterThan(80000);
    expect(tally.length).toBeGreaterThan(100000);
  });

  it.each([
    ['recapitulation', (records: unknown[]) => rekapLevel(index, records, PROV, 'lp')],
    ['real count', (records: unknown[]) => rcLevel(index, records, PROV, PAIRS)],
  ])('%s province level from an uncached tally', (_, level) => {
    // a fresh list each run, so the per-list sums are computed every time
    const ms = bestOf(7, () => level(tally.slice()));
    expect(level(tally).rows).toHaveLength(35);
    expect(ms).toBeLessThan(16);
  });
});
