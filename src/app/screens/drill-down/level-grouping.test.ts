/*
 * Checks `rcLevel` and `rekapLevel` against slow reference versions on 150 seeded random worlds.
 * Each seed yields a region tree and three tallies with mixed id types, junk figures and disturbed
 * order. The reference functions rescan every record for each child and take only the level rules
 * from the code under test, so a slip in its summing shows up as a difference. Both sides must
 * agree on rows, their order and the totals.
 */
import { describe, expect, it } from 'vitest';
import { regionTree } from '../../core/region/region-tree';
import type { LevelSelector } from './level-selector';
import { Paslon, RC_LEVELS, rcLevel } from './rc-level';
import { REKAP_LEVELS, RekapKind, rekapLevel } from './rekap-level';

/** Deterministic draws, so a failing seed can be run again. */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2^53 for any 32-bit `s`, so it is exact before `>>> 0` cuts it back
    // to 32 bits; a much larger multiplier would lose low digits.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

type Draw = () => number;
const pick = <T>(r: Draw, xs: readonly T[]): T => xs[Math.floor(r() * xs.length)];

/** An id as the wire may carry it: a number or its digits. */
const asWire = (r: Draw, id: number): number | string => (r() < 0.3 ? String(id) : id);

/** A figure as a tally may carry it: mostly counts, sometimes text, junk or nothing. */
function figure(r: Draw): unknown {
  const n = Math.floor(r() * 300);
  // The three plain entries of `n` weight the draw towards ordinary counts. The fractions are
  // halves at most, so sums are exact in floating point and `toEqual` can compare them whatever
  // order the records are added in.
  return pick(r, [n, n, n, String(n), '12.5', '', 'x', null, undefined, NaN, Infinity, -3, '1e2']);
}

interface World {
  tree: unknown[];
  provinces: number[];
  regencies: number[];
  districts: number[];
  villages: { id: number; kec: number; kab: number }[];
}

function world(r: Draw): World {
  const w: World = { tree: [], provinces: [], regencies: [], districts: [], villages: [] };
  // village ids past 2^31, as the real ones are
  let next = 3_300_000_000;
  const region = (id: number, parent: number, tingkat: number) =>
    w.tree.push({ wilayah_id: asWire(r, id), nama: 'R' + id, parent: asWire(r, parent), tingkat });
  for (let p = 0; p < 2; p++) {
    const prov = 10 + p;
    w.provinces.push(prov);
    region(prov, 0, 1);
    // The bound is drawn anew before each pass, here and in the loops below. The first pass runs
    // in any case because the bound is at least 1, so each province has a regency, while regencies
    // and districts may stay childless.
    for (let k = 0; k < 1 + Math.floor(r() * 4); k++) {
      const kab = prov * 100 + k + 1;
      w.regencies.push(kab);
      region(kab, prov, 2);
      for (let d = 0; d < Math.floor(r() * 4); d++) {
        const kec = kab * 100 + d + 1;
        w.districts.push(kec);
        region(kec, kab, 3);
        for (let v = 0; v < Math.floor(r() * 5); v++) {
          const id = next++;
          w.villages.push({ id, kec, kab });
          region(id, kec, 4);
        }
      }
    }
  }
  // a region listed twice and a child of the wrong level under a regency
  if (w.regencies.length) w.tree.push({ ...(w.tree[1] as object) });
  // Children of a regency are level 3, so region 99 must not become a row although its parent
  // matches.
  w.tree.push({ wilayah_id: 99, nama: 'odd', parent: w.regencies[0], tingkat: 4 });
  return w;
}

function tallyOf(r: Draw, w: World, fields: readonly string[]): unknown[] {
  const out: unknown[] = [];
  const villages = w.villages.filter(() => r() < 0.7); // some regions have no records
  for (const v of villages) {
    for (let n = 0; n < 1 + Math.floor(r() * 3); n++) {
      const rec: Record<string, unknown> = {
        kabkota: asWire(r, v.kab),
        kecamatan: asWire(r, v.kec),
        kelurahan: asWire(r, v.id),
      };
      // A field is left out about one time in ten, which must count as 0.
      for (const f of fields) if (r() < 0.9) rec[f] = figure(r);
      out.push(rec);
    }
  }
  // records of regions the tree does not have, and rubbish
  out.push({ kabkota: 7777, kecamatan: '', kelurahan: null, p1: 5, l: 2, tps: 1 });
  out.push(null, 'x', 42);
  // not in village order: the pass must not rely on it
  for (let i = out.length - 1; i > 0; i--) {
    // Swapping only about a fifth of the positions leaves runs of one village in place and breaks
    // others up, so both patterns occur.
    if (r() < 0.2) {
      const j = Math.floor(r() * (i + 1));
      [out[i], out[j]] = [out[j], out[i]];
    }
  }
  return out;
}

// The straightforward reading: every child of the level in tree order, each scanning every record.
const num = (v: unknown): number => {
  // Number text counts, so '1e2' is 100 and '12.5' is 12.5; 'x', undefined, NaN and Infinity give
  // 0, and -3 stays negative.
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};
/**
 * Ids match by value, so '1001' equals 1001. Missing and blank ids are ruled out first, because
 * `num` would turn them into 0.
 */
const sameId = (a: unknown, b: unknown): boolean =>
  a !== null && a !== undefined && a !== '' && num(a) === num(b) && String(a).trim() !== '';

function refChildren(tree: unknown[], parent: number, tingkat: number) {
  const seen = tree as { wilayah_id: unknown; nama: string; parent: unknown; tingkat: number }[];
  // Filtering keeps tree order and duplicates: a regency listed twice gives two rows, and its
  // votes enter the level total twice.
  return seen.filter((c) => num(c.parent) === parent && Number(c.tingkat) === tingkat);
}

function refSums(records: unknown[], match: string, id: unknown, fields: readonly string[]) {
  const mine = records.filter(
    (x) => !!x && typeof x === 'object' && sameId((x as Record<string, unknown>)[match], id),
  ) as Record<string, unknown>[];
  // `hit` separates a region without records from one whose records sum to 0; only the second gets
  // a winner.
  return {
    hit: mine.length > 0,
    values: fields.map((f) => mine.reduce((a, x) => a + num(x[f]), 0)),
  };
}

function refRc(tree: unknown[], records: unknown[], sel: LevelSelector, paslon: Paslon[]) {
  const rule = RC_LEVELS[sel.current!]!;
  const fields = paslon.map((p) => 'p' + p.no_urut);
  const total: Record<string, number> = { all: 0 };
  for (const f of fields) total[f] = 0;
  const rows = refChildren(tree, sel.id, rule.childTingkat).map((c) => {
    const s = refSums(records, rule.match, c.wilayah_id, fields);
    const row: Record<string, unknown> = { id: c.wilayah_id, nama: c.nama, tingkat: c.tingkat };
    row['total'] = s.values.reduce((a, b) => a + b, 0);
    fields.forEach((f, i) => {
      row[f] = s.values[i];
      total[f] += s.values[i];
      total['all'] += s.values[i];
    });
    // Without pairs there is no winner either, since `Math.max()` of nothing is -Infinity.
    if (s.hit && fields.length) row['winner'] = Math.max(...s.values);
    // A village whose only figure is -3 has a total below 0 and stays closed, like one with 0
    // votes.
    const opens = !rule.needsVotes || (row['total'] as number) > 0;
    row['title'] = opens ? rule.next.title : '';
    if (opens) row['current'] = rule.next.current;
    return row;
  });
  // Starting from 0 keeps the level's winner at 0 even when every pair total is negative.
  let best = 0;
  for (const f of fields) best = Math.max(best, total[f]);
  return { rows, total, TheWinner: best };
}

function refRekap(tree: unknown[], records: unknown[], sel: LevelSelector, kind: RekapKind) {
  const rule = REKAP_LEVELS[sel.current!]!;
  const fields = kind === 'lp' ? ['l', 'p'] : ['tps'];
  const total = { l: 0, p: 0, all: 0 };
  const rows = refChildren(tree, sel.id, rule.childTingkat).map((c) => {
    const v = refSums(records, rule.match, c.wilayah_id, fields).values;
    const [l, p] = kind === 'lp' ? v : [0, 0];
    // For stations the sum is the single `tps` value, and `l` and `p` stay 0 in the row and in the
    // total.
    const sum = kind === 'lp' ? l + p : v[0];
    total.l += l;
    total.p += p;
    total.all += sum;
    const row: Record<string, unknown> = { id: c.wilayah_id, nama: c.nama, tingkat: c.tingkat };
    Object.assign(row, { title: rule.next?.title ?? '', l, p, total: sum });
    if (rule.next) row['current'] = rule.next.current;
    return row;
  });
  return { rows, total };
}

/**
 * The lists cover ballot numbers in order, numbers out of order with a gap and one as text, and no
 * pairs at all. Records carry p1 to p5, so the first two lists also leave some fields without a
 * column, and those votes must not enter `all`.
 */
const PASLON: Paslon[][] = [
  [
    { no_urut: 1, nama: 'A' },
    { no_urut: 2, nama: 'B' },
    { no_urut: 3, nama: 'C' },
  ],
  [
    { no_urut: 2, nama: 'B' },
    { no_urut: '4', nama: 'D' },
    { no_urut: 1, nama: 'A' },
    { no_urut: 5, nama: 'E' },
  ],
  [],
];

/**
 * Villages get no selector, because their station rows come from the server and not from the tree.
 */
function selectors(w: World): LevelSelector[] {
  return [
    ...w.provinces.map((id) => ({
      current: 'propinsi' as const,
      tingkat: 1,
      title: '',
      id,
      nama: '',
    })),
    ...w.regencies.map((id) => ({
      current: 'kabkota' as const,
      tingkat: 2,
      title: '',
      id,
      nama: '',
    })),
    ...w.districts.map((id) => ({
      current: 'kecamatan' as const,
      tingkat: 3,
      title: '',
      id,
      nama: '',
    })),
  ];
}

describe('level grouping against the children × records reading', () => {
  it('gives the same rows and totals on random trees and tallies', () => {
    let levels = 0;
    for (let seed = 1; seed <= 150; seed++) {
      // World and tallies draw from this one generator in turn, so adding or moving a draw changes
      // all the data that follows for the seed.
      const r = rng(seed);
      const w = world(r);
      const index = regionTree(w.tree);
      const paslon = PASLON[seed % PASLON.length];
      const rc = tallyOf(r, w, ['p1', 'p2', 'p4', 'p5', 'p3']);
      const lp = tallyOf(r, w, ['l', 'p']);
      const tps = tallyOf(r, w, ['tps']);
      // twice each: the second answer comes from the list's kept sums
      for (let round = 0; round < 2; round++) {
        for (const sel of selectors(w)) {
          const where = `seed ${seed} ${sel.current} ${sel.id}`;
          expect(rcLevel(index, rc, sel, paslon), where).toEqual(refRc(w.tree, rc, sel, paslon));
          expect(rekapLevel(index, lp, sel, 'lp'), where).toEqual(refRekap(w.tree, lp, sel, 'lp'));
          expect(rekapLevel(index, tps, sel, 'tps'), where).toEqual(
            refRekap(w.tree, tps, sel, 'tps'),
          );
          levels++;
        }
      }
    }
    // Guards against loops that compare nothing. Each seed has at least 2 provinces and 2
    // regencies, so 4 levels × 2 rounds × 150 seeds give 1,200 or more.
    expect(levels).toBeGreaterThan(1000);
  });
});
