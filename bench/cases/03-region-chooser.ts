/**
 * Case 3: the region chooser on the national tree (idn-area-data, ~91,000
 * regions, ids as the server seeds them). Opening a parent's children and each
 * search keystroke, against a plain filter over an index built beforehand.
 * Worst cases: the parent with the most children, and the first opening,
 * which also builds the chooser's index over the whole tree.
 */
import {
  compare,
  limitRow,
  main,
  ratioRow,
  skipRow,
  timeInterleaved,
  tryImport,
  type Row,
  AT_PHONE,
  PHONE_FRAME_MS,
} from '../lib/measure';
import { nationalTree, type Region } from '../lib/regions';

type Chooser = {
  regionTree(list: unknown): {
    children(parent: unknown): readonly Region[];
    lowerNames(parent: unknown): readonly string[];
  };
  filterRegions(regions: readonly Region[], lower: readonly string[], needle: string): Region[];
};

/** The baseline's own index: children and their lower-case names by parent, built before timing. */
function plainIndex(tree: readonly Region[]) {
  const kids = new Map<number, { rows: Region[]; lower: string[] }>();
  for (const r of tree) {
    let e = kids.get(r.parent);
    if (!e) kids.set(r.parent, (e = { rows: [], lower: [] }));
    e.rows.push(r);
    e.lower.push(r.nama.toLowerCase());
  }
  return kids;
}

main('3 region chooser', async (): Promise<Row[]> => {
  const tree = nationalTree();
  const m = await tryImport<Chooser>('../../src/app/core/region/region-tree.ts');
  const names = [
    '3a open children (largest parent)',
    '3b search keystroke',
    '3c first open on a new tree',
  ];
  if (!m.mod)
    return names.map((n) =>
      skipRow(
        n,
        n === names[2] ? `< ${PHONE_FRAME_MS} ms` : `≤ 2× base and < ${PHONE_FRAME_MS} ms`,
        `chooser index not there yet (${m.why})`,
      ),
    );
  const { regionTree, filterRegions } = m.mod;
  const childrenOf = (t: unknown, p: unknown) => regionTree(t).children(p);
  const childNamesLower = (t: unknown, p: unknown) => regionTree(t).lowerNames(p);
  // The screen's own state holder, when it exists: its opening is what the chooser runs.
  const ch = await tryImport<Record<string, any>>(
    '../../src/app/screens/master/wilayah/wilayah-chooser.ts',
  );
  const Chooser = ch.mod?.['WilayahChooser'] as
    | (new (...a: unknown[]) => {
        setTree(t: unknown, p: unknown): void;
        DataOri: Region[];
        Data: Region[];
      })
    | undefined;
  const noop = () => undefined;
  const openWith = (t: readonly Region[], p: unknown) => {
    if (Chooser) {
      const c = new Chooser(noop, noop, noop);
      c.setTree(t, p);
      return [c.DataOri, c.Data];
    }
    const kids = childrenOf(t, p);
    return [kids.slice(), kids.slice()];
  };
  const source = Chooser ? 'WilayahChooser.setTree' : 'childrenOf + two copies';

  // The parent with the most children (a district of ~100 villages).
  const counts = new Map<number, number>();
  for (const r of tree) counts.set(r.parent, (counts.get(r.parent) ?? 0) + 1);
  let parent = 0;
  for (const [p, n] of counts) if (p !== 0 && n > (counts.get(parent) ?? 0)) parent = p;
  const nKids = counts.get(parent) ?? 0;
  const index = plainIndex(tree);

  // Opening: DataOri and Data as two separate copies of the children, in list order.
  const open = () => openWith(tree, String(parent));
  const openBase = () => {
    const e = index.get(parent)!;
    return [e.rows.slice(), e.rows.slice()];
  };
  childrenOf(tree, parent); // the index is built at the screen's first opening; 3c times that
  const o = compare(open, openBase, { runs: 11, minRunMs: 30 });

  // Keystrokes: a word typed letter by letter, and cleared; each runs on DataOri afresh.
  const word = 'sukamaju';
  const lowerName = (r: Region) => r.nama.toLowerCase();
  const typed = [...word].map((_, i) => word.slice(0, i + 1)).concat(['']);
  const dataOri = open()[0];
  const perKey = typed.map((needle) => {
    const [ours, base] = timeInterleaved(
      [
        () => filterRegions(dataOri, childNamesLower(tree, parent), needle.toLowerCase()),
        () => {
          const e = index.get(parent)!;
          return needle ? e.rows.filter((_, i) => e.lower[i].includes(needle)) : e.rows.slice();
        },
      ],
      { runs: 9, minRunMs: 20 },
    );
    return { needle, ours, base };
  });
  const worst = perKey.reduce((a, b) => (b.ours > a.ours ? b : a));
  if (
    filterRegions(dataOri, childNamesLower(tree, parent), 'a').length !==
    dataOri.filter((r) => lowerName(r).includes('a')).length
  )
    throw new Error('chooser filter disagrees with a plain filter');

  // First opening on a freshly loaded tree: a new list object, so the chooser builds its index.
  const copies = Array.from({ length: 12 }, () => tree.slice());
  let k = 0;
  const firstOpen = timeInterleaved(
    [
      () => openWith(copies[k++ % copies.length], parent),
      () => {
        const kids = tree.filter((r) => r.parent === parent);
        return [kids, kids.slice()];
      },
    ],
    // One call per run: each run must meet a tree the chooser has not indexed yet.
    { runs: 11, warmup: 0, minRunMs: 0 },
  );

  return [
    ratioRow(names[0], o.ours, o.base, 'ms', 2, {
      maxAbs: PHONE_FRAME_MS,
      note: `${AT_PHONE}; ${source}; ${tree.length} regions; parent ${parent} with ${nKids} children; base = Map lookup + two slices`,
    }),
    ratioRow(names[1], worst.ours, worst.base, 'ms', 2, {
      maxAbs: PHONE_FRAME_MS,
      note: `${AT_PHONE}; worst of ${typed.length} keystrokes ("${worst.needle}"); all: ${perKey.map((p) => `${p.needle || '∅'} ${p.ours.toFixed(4)}/${p.base.toFixed(4)}`).join(', ')}`,
    }),
    // No index exists yet for a baseline to use, so only the frame budget judges; base for reference.
    limitRow(
      names[2],
      firstOpen[0],
      'ms',
      { max: PHONE_FRAME_MS },
      {
        base: firstOpen[1],
        note: `${AT_PHONE}; ${source} on a tree it has not indexed; base = one plain filter pass over the whole tree (for reference)`,
      },
    ),
  ];
});
