/**
 * Case 4: recapitulation and real-count levels as the screens meet them: the
 * national region tree (the signed-in list the reference data carries) and a
 * Central Java tally as the server sends it, one record per village (~8,560)
 * summed over its 4 to 24 polling stations, three candidate pairs. The start
 * level is timed on a tally list never summed; a deeper level on that same
 * list after the start level, as the user reaches it. The region index is
 * built when the screen takes the tree, a task of its own before the table is
 * asked for: its time is shown beside 4a (case 3c holds it to a frame). The
 * naive loop (children × records) is timed beside it.
 */
import {
  limitRow,
  main,
  median,
  skipRow,
  type Row,
  AT_PHONE,
  PHONE_FRAME_MS,
} from '../lib/measure';
import { JAWA_TENGAH, nationalTree, type Region } from '../lib/regions';
import { seeded } from '../lib/fixtures';

type Sel = {
  current?: 'propinsi' | 'kabkota' | 'kecamatan' | 'kelurahan';
  tingkat: number;
  title: string;
  id: number;
  nama: string;
};

const PASLON = [
  { no_urut: 1, nama: 'Paslon 1' },
  { no_urut: 2, nama: 'Paslon 2' },
  { no_urut: 3, nama: 'Paslon 3' },
];

/** The tally of a province, one record per village as the server sums its stations. */
function tally(tree: readonly Region[], province: number) {
  const rnd = seeded(33);
  const parentOf = new Map(tree.map((r) => [r.wilayah_id, r.parent]));
  const rc: Record<string, number>[] = [];
  const lp: Record<string, number>[] = [];
  for (const v of tree) {
    if (v.tingkat !== 4) continue;
    const kecamatan = v.parent;
    const kabkota = parentOf.get(kecamatan)!;
    if (parentOf.get(kabkota) !== province) continue;
    const stations = 4 + Math.floor(rnd() * 21);
    let p1 = 0;
    let p2 = 0;
    let p3 = 0;
    let l = 0;
    let p = 0;
    for (let t = 1; t <= stations; t++) {
      p1 += Math.floor(rnd() * 150);
      p2 += Math.floor(rnd() * 150);
      p3 += Math.floor(rnd() * 60);
      l += Math.floor(rnd() * 8);
      p += Math.floor(rnd() * 8);
    }
    const ids = { kabkota, kecamatan, kelurahan: v.wilayah_id };
    rc.push({ ...ids, p1, p2, p3, total: p1 + p2 + p3 });
    lp.push({ ...ids, l, p, total: l + p });
  }
  return { rc, lp };
}

const MATCH = { propinsi: 'kabkota', kabkota: 'kecamatan', kecamatan: 'kelurahan' } as const;
const CHILD = { propinsi: 2, kabkota: 3, kecamatan: 4 } as const;

/** What the screens did before grouping: scan the tree for children, then the tally once per child. */
function naiveLevel(
  tree: readonly Region[],
  records: readonly Record<string, number>[],
  sel: Sel,
  fields: string[],
) {
  const lvl = sel.current as keyof typeof MATCH;
  const kids = tree.filter((r) => r.parent === sel.id && r.tingkat === CHILD[lvl]);
  return kids.map((k) => {
    const mine = records.filter((r) => r[MATCH[lvl]] === k.wilayah_id);
    const row: Record<string, number> = { id: k.wilayah_id, total: 0 };
    for (const f of fields) {
      row[f] = mine.reduce((a, r) => a + r[f], 0);
      row['total'] += row[f];
    }
    return row;
  });
}

/**
 * Median ms of one level over `runs` visits, each on a tally list the screen has not summed.
 * The region index is the session's one, built when the screen took the tree. A deeper level
 * follows the start level on the same tally list (untimed), as the user reaches it.
 */
function visitMedian(
  tree: readonly Region[],
  lists: unknown[][],
  level: number,
  fn: (index: unknown, records: unknown[], level: number) => unknown,
  ri: { regionTree: (list: unknown) => unknown },
  runs: number,
): number {
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const list = lists[i % lists.length].slice();
    // the screens take the tree with its index built (while the table is asked for)
    const index = ri.regionTree(tree);
    if (level > 0) fn(index, list, 0);
    const t0 = performance.now();
    fn(index, list, level);
    samples.push(performance.now() - t0);
  }
  return median(samples);
}

/** Median ms of the naive loop over `runs` calls. */
function naiveMedian(
  lists: unknown[][],
  fn: (records: unknown[]) => unknown,
  runs: number,
): number {
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const list = lists[i % lists.length].slice();
    const t0 = performance.now();
    fn(list);
    samples.push(performance.now() - t0);
  }
  return median(samples);
}

main('4 recap levels', async (): Promise<Row[]> => {
  const tree = nationalTree();
  const { rc: records, lp: lpRecords } = tally(tree, JAWA_TENGAH);
  const villages = records.length;
  const rc = await import('../../src/app/screens/drill-down/rc-level.ts').catch((e) => ({
    why: String(e.message).split('\n')[0],
  }));
  const rk = await import('../../src/app/screens/drill-down/rekap-level.ts').catch(() => undefined);
  const ri = await import('../../src/app/core/region/region-tree.ts').catch(() => undefined);
  const levelNames = ['province (regencies)', 'regency (districts)', 'district (villages)'];
  if (!('rcLevel' in rc) || !rk || !ri)
    return levelNames.map((n) =>
      skipRow(
        `4 real count, ${n}`,
        `< ${PHONE_FRAME_MS} ms`,
        `recap level functions not there yet (${'why' in rc ? rc.why : 'missing'})`,
      ),
    );

  // The largest regency and the largest district of the province: the heaviest tables.
  const kids = (id: number) => tree.filter((r) => r.parent === id);
  const biggest = (list: Region[]) =>
    list.reduce((a, b) => (kids(b.wilayah_id).length > kids(a.wilayah_id).length ? b : a));
  const kab = biggest(kids(JAWA_TENGAH));
  const kec = biggest(kids(kab.wilayah_id));
  const sels: Sel[] = [
    { current: 'propinsi', tingkat: 1, title: 'KAB./KOTA', id: JAWA_TENGAH, nama: 'Jawa Tengah' },
    { current: 'kabkota', tingkat: 2, title: 'KECAMATAN', id: kab.wilayah_id, nama: kab.nama },
    {
      current: 'kecamatan',
      tingkat: 3,
      title: 'NAMA KELURAHAN',
      id: kec.wilayah_id,
      nama: kec.nama,
    },
  ];

  const index = ri.regionTree(tree);
  const lists = Array.from({ length: 4 }, () => records.slice() as unknown[]);
  const lpLists = Array.from({ length: 4 }, () => lpRecords.slice() as unknown[]);
  // The levels must agree with the naive loop before their times mean anything.
  for (const sel of sels) {
    const got = rc
      .rcLevel(index, records, sel as never, PASLON)
      .rows.map((r) => [r.id, r['p1'], r['p2'], r['p3'], r.total]);
    const want = naiveLevel(tree, records, sel, ['p1', 'p2', 'p3']).map((r) => [
      r['id'],
      r['p1'],
      r['p2'],
      r['p3'],
      r['total'],
    ]);
    if (JSON.stringify(got) !== JSON.stringify(want))
      throw new Error(`rcLevel disagrees with the naive loop at ${sel.current}`);
  }
  for (const sel of sels) {
    const got = rk.rekapLevel(index, lpRecords, sel as never, 'lp');
    const want = naiveLevel(tree, lpRecords, sel, ['l', 'p']);
    const pairs = (xs: Record<string, number>[]) =>
      xs.map((r) => [r['id'], r['l'], r['p'], r['total']]);
    if (JSON.stringify(pairs(got.rows as never)) !== JSON.stringify(pairs(want)))
      throw new Error(`rekapLevel disagrees with the naive loop at ${sel.current}`);
  }
  const rcAt = (ix: unknown, l: unknown[], lv: number) =>
    rc.rcLevel(ix as never, l, sels[lv] as never, PASLON);
  const rkAt = (ix: unknown, l: unknown[], lv: number) =>
    rk.rekapLevel(ix as never, l, sels[lv] as never, 'lp');
  for (let w = 0; w < 3; w++)
    for (let lv = 0; lv < sels.length; lv++) {
      visitMedian(tree, lists, lv, rcAt, ri, 1);
      visitMedian(tree, lpLists, lv, rkAt, ri, 1);
    }

  // the index's own first build, in the task that hands the tree over
  const indexMs = median(
    Array.from({ length: 15 }, () => {
      const regions = tree.slice();
      const t0 = performance.now();
      ri.regionTree(regions);
      return performance.now() - t0;
    }),
  );
  const rows: Row[] = [];
  sels.forEach((sel, i) => {
    const ours = visitMedian(tree, lists, i, rcAt, ri, 15);
    const naive = naiveMedian(
      lists,
      (l) => naiveLevel(tree, l as never, sel, ['p1', 'p2', 'p3']),
      5,
    );
    const n = rc.rcLevel(index, records, sel as never, PASLON).rows.length;
    rows.push(
      limitRow(
        `4${'abc'[i]} real count, ${levelNames[i]}`,
        ours,
        'ms',
        { max: PHONE_FRAME_MS },
        {
          base: naive,
          note: `${AT_PHONE}; ${i === 0 ? `start level, tally sums cold (the index, built as the tree is handed over: ${indexMs.toFixed(2)} ms)` : 'after the start level on the same tally list'}; ${n} rows from ${villages} village records, ${tree.length} regions; base = naive children × records (shown beside, not judged)`,
        },
      ),
    );
  });

  // The volunteer recapitulation: same tally size, l and p; the worst of its three levels.
  const rekapTimes = sels.map((_, i) => visitMedian(tree, lpLists, i, rkAt, ri, 15));
  const rekapNaive = sels.map((sel) =>
    naiveMedian(lpLists, (l) => naiveLevel(tree, l as never, sel, ['l', 'p']), 5),
  );
  const w = rekapTimes.indexOf(Math.max(...rekapTimes));
  rows.push(
    limitRow(
      '4d recapitulation, worst level',
      rekapTimes[w],
      'ms',
      { max: PHONE_FRAME_MS },
      {
        base: rekapNaive[w],
        note: `${AT_PHONE}; start level cold as in 4a; levels ${rekapTimes.map((t) => t.toFixed(2)).join(' / ')} ms; naive ${rekapNaive.map((t) => t.toFixed(1)).join(' / ')} ms`,
      },
    ),
  );
  return rows;
});
