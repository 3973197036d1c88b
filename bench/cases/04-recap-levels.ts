/**
 * Case 4: recapitulation and real-count levels on a Central Java sized tally:
 * the province's real tree (~8,560 villages), one record per polling station
 * (4 to 24 stations a village), three candidate pairs. Every level is computed
 * cold (a tally list the screen has not summed before), under one 60 Hz frame;
 * the naive loop (children × records) is timed beside it.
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
import { JAWA_TENGAH, provinceTree, type Region } from '../lib/regions';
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

function tally(tree: readonly Region[]) {
  const rnd = seeded(33);
  const parentOf = new Map(tree.map((r) => [r.wilayah_id, r.parent]));
  const out: Record<string, number>[] = [];
  for (const v of tree) {
    if (v.tingkat !== 4) continue;
    const kecamatan = v.parent;
    const kabkota = parentOf.get(kecamatan)!;
    const stations = 4 + Math.floor(rnd() * 21);
    for (let t = 1; t <= stations; t++) {
      out.push({
        kabkota,
        kecamatan,
        kelurahan: v.wilayah_id,
        tps: t,
        p1: Math.floor(rnd() * 150),
        p2: Math.floor(rnd() * 150),
        p3: Math.floor(rnd() * 60),
        l: Math.floor(rnd() * 8),
        p: Math.floor(rnd() * 8),
      });
    }
  }
  return out;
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

/** Median ms of fn over `runs` calls, each on a tally list it has not seen (so no cached sums help). */
function coldMedian(lists: unknown[][], fn: (records: unknown[]) => unknown, runs: number): number {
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
  const tree = provinceTree(JAWA_TENGAH);
  const records = tally(tree);
  const villages = tree.filter((r) => r.tingkat === 4).length;
  const rc = await import('../../src/app/screens/drill-down/rc-level.ts').catch((e) => ({
    why: String(e.message).split('\n')[0],
  }));
  const rk = await import('../../src/app/screens/drill-down/rekap-level.ts').catch(
    () => undefined,
  );
  const ri = await import('../../src/app/core/region/region-tree.ts').catch(
    () => undefined,
  );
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
  for (let w = 0; w < 3; w++)
    for (const sel of sels) rc.rcLevel(index, lists[w % 4].slice(), sel as never, PASLON);

  const rows: Row[] = [];
  sels.forEach((sel, i) => {
    const ours = coldMedian(lists, (l) => rc.rcLevel(index, l, sel as never, PASLON), 15);
    const naive = coldMedian(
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
          note: `${AT_PHONE}; ${n} rows from ${records.length} station records of ${villages} villages; base = naive children × records (shown beside, not judged)`,
        },
      ),
    );
  });

  // The volunteer recapitulation: same tally size, l and p; the worst of its three levels.
  const rekapTimes = sels.map((sel) =>
    coldMedian(lists, (l) => rk.rekapLevel(index, l, sel as never, 'lp'), 15),
  );
  const rekapNaive = sels.map((sel) =>
    coldMedian(lists, (l) => naiveLevel(tree, l as never, sel, ['l', 'p']), 5),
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
        note: `${AT_PHONE}; levels ${rekapTimes.map((t) => t.toFixed(2)).join(' / ')} ms; naive ${rekapNaive.map((t) => t.toFixed(1)).join(' / ')} ms`,
      },
    ),
  );
  return rows;
});
