// Men's and women's figures of one recapitulation document, and how the cards write them.

export interface Demography {
  all: number;
  l: number;
  /** l / all × 100; 0 when the group is empty. */
  l_persen: number;
  p: number;
  /** 100 − l_persen (not computed from p); 0 when the group is empty. */
  p_persen: number;
}

function num(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/** Sums `total`, `l` and `p` over the rows and computes the shares. */
export function demography(rows: readonly unknown[]): Demography {
  let all = 0;
  let l = 0;
  let p = 0;
  for (const row of rows) {
    if (typeof row !== 'object' || row === null) continue;
    const r = row as Record<string, unknown>;
    all += num(r['total']);
    l += num(r['l']);
    p += num(r['p']);
  }
  // An empty group has no shares; both then read "-".
  const l_persen = all > 0 ? (l / all) * 100 : 0;
  const p_persen = all > 0 ? 100 - l_persen : 0;
  return { all, l, l_persen, p, p_persen };
}

export type NumberFormat = (value: number, decimals?: number) => string;

/** A count or share as the cards write it: "-" for 0 or less, else Indonesian notation. */
export function figure(value: unknown, rupiah: NumberFormat): string {
  const n = num(value);
  return n > 0 ? rupiah(n, 2) : '-';
}
