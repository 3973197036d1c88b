/**
 * Timing and result helpers shared by every bench case.
 *
 * The machines are shared and noisy, so each figure is the median of several
 * runs, and ours and the baseline are measured in alternation within the same
 * process: a burst of load from elsewhere hits both sides alike.
 */
import { writeFileSync } from 'node:fs';

export type Verdict = boolean | null;

/** Budgets that stand for a phone hold at 4× CPU slowdown (a cheap phone against this machine). */
export const PHONE_SLOWDOWN = 4;
/** One 60 Hz frame (16 ms) on such a phone, in this machine's milliseconds. */
export const PHONE_FRAME_MS = 16 / PHONE_SLOWDOWN;
/** Said beside a budget held in this machine's time. */
export const AT_PHONE = `${PHONE_FRAME_MS} ms here = 16 ms at ${PHONE_SLOWDOWN}× CPU slowdown`;

/** One line of the bench table. */
export interface Row {
  case: string;
  /** Our median (unit below); undefined when skipped. */
  ours?: number;
  /** Baseline median in the same unit, when the case has one. */
  base?: number;
  unit: string;
  /** ours / base, when both exist. */
  ratio?: number;
  /** The budget in words, e.g. "≤ 3× base" or "< 16 ms". */
  budget: string;
  /** true pass, false fail, null skipped. */
  pass: Verdict;
  note?: string;
  skipped?: string;
  /** A figure shown beside a budget, not held to one (pass null). */
  info?: boolean;
}

export function median(values: number[]): number {
  if (values.length === 0) return NaN;
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

export function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const s = [...values].sort((a, b) => a - b);
  const idx = Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1));
  return s[idx];
}

export interface TimeOptions {
  /** Timed runs whose median is reported. */
  runs?: number;
  /** Untimed calls first, so the JIT has settled. */
  warmup?: number;
  /** Each run repeats the call until this many milliseconds have passed (short calls). */
  minRunMs?: number;
}

/** Milliseconds per call, for one run: repeats fn until minRunMs elapsed. */
function oneRun(fn: () => unknown, minRunMs: number): number {
  let calls = 0;
  let sink: unknown;
  const start = performance.now();
  let now = start;
  do {
    sink = fn();
    calls++;
    now = performance.now();
  } while (now - start < minRunMs);
  keep(sink);
  return (now - start) / calls;
}

/** Written on every call so the optimiser cannot drop a result nobody reads. */
export let kept: unknown;
export function keep(value: unknown): void {
  kept = value;
}

/** Median milliseconds per call of each function, runs interleaved. */
export function timeInterleaved(fns: Array<() => unknown>, opts: TimeOptions = {}): number[] {
  const runs = opts.runs ?? 9;
  const warmup = opts.warmup ?? 3;
  const minRunMs = opts.minRunMs ?? 30;
  for (let w = 0; w < warmup; w++) for (const fn of fns) keep(fn());
  const samples: number[][] = fns.map(() => []);
  for (let r = 0; r < runs; r++) {
    // Alternate the order too, so neither side always runs on a warmer cache.
    const order = r % 2 ? [...fns.keys()].reverse() : [...fns.keys()];
    for (const i of order) samples[i].push(oneRun(fns[i], minRunMs));
  }
  return samples.map(median);
}

/** Median milliseconds per call of ours and of the baseline. */
export function compare(
  ours: () => unknown,
  base: () => unknown,
  opts?: TimeOptions,
): { ours: number; base: number } {
  const [o, b] = timeInterleaved([ours, base], opts);
  return { ours: o, base: b };
}

/** Async variant: each run awaits fn once per iteration until minRunMs elapsed. */
export async function timeInterleavedAsync(
  fns: Array<() => Promise<unknown>>,
  opts: TimeOptions = {},
): Promise<number[]> {
  const runs = opts.runs ?? 9;
  const warmup = opts.warmup ?? 3;
  const minRunMs = opts.minRunMs ?? 30;
  for (let w = 0; w < warmup; w++) for (const fn of fns) keep(await fn());
  const samples: number[][] = fns.map(() => []);
  for (let r = 0; r < runs; r++) {
    const order = r % 2 ? [...fns.keys()].reverse() : [...fns.keys()];
    for (const i of order) {
      let calls = 0;
      const start = performance.now();
      let now = start;
      do {
        keep(await fns[i]());
        calls++;
        now = performance.now();
      } while (now - start < minRunMs);
      samples[i].push((now - start) / calls);
    }
  }
  return samples.map(median);
}

// ---------------------------------------------------------------- rows

/** Three significant digits (at least one decimal above 100): small figures keep their size. */
const round = (v: number) =>
  Math.abs(v) >= 100 ? Math.round(v * 10) / 10 : Number(v.toPrecision(3));

/** A row judged by ours/base ≤ maxRatio (and, when given, ours < maxAbs). */
export function ratioRow(
  name: string,
  ours: number,
  base: number,
  unit: string,
  maxRatio: number,
  extra: { maxAbs?: number; note?: string } = {},
): Row {
  const ratio = ours / base;
  const absOk = extra.maxAbs === undefined || ours < extra.maxAbs;
  const budget =
    `≤ ${maxRatio}× base` + (extra.maxAbs !== undefined ? ` and < ${extra.maxAbs} ${unit}` : '');
  return {
    case: name,
    ours: round(ours),
    base: round(base),
    unit,
    ratio: Math.round(ratio * 100) / 100,
    budget,
    pass: ratio <= maxRatio && absOk,
    note: extra.note,
  };
}

/** A row judged by an absolute limit on ours (below `max`, or at least `min`). */
export function limitRow(
  name: string,
  ours: number,
  unit: string,
  limit: { max?: number; min?: number },
  extra: { base?: number; note?: string } = {},
): Row {
  const pass =
    (limit.max === undefined || ours < limit.max) && (limit.min === undefined || ours >= limit.min);
  const budget = [
    limit.max !== undefined ? `< ${limit.max} ${unit}` : '',
    limit.min !== undefined ? `≥ ${limit.min} ${unit}` : '',
  ]
    .filter(Boolean)
    .join(' and ');
  const row: Row = { case: name, ours: round(ours), unit, budget, pass, note: extra.note };
  if (extra.base !== undefined) {
    row.base = round(extra.base);
    if (extra.base > 0) row.ratio = Math.round((ours / extra.base) * 100) / 100;
  }
  return row;
}

/** A figure for the reader beside the budgets: printed, never a pass or a fail. */
export function infoRow(
  name: string,
  ours: number,
  unit: string,
  extra: { base?: number; note?: string } = {},
): Row {
  return { ...limitRow(name, ours, unit, {}, extra), budget: '', pass: null, info: true };
}

export function skipRow(name: string, budget: string, why: string): Row {
  return { case: name, unit: '', budget, pass: null, skipped: why };
}

/**
 * Hands the rows to the runner (scripts/bench.mjs passes BENCH_OUT), or
 * prints them when a case file is run by itself.
 */
export function emit(rows: Row[]): void {
  const out = process.env['BENCH_OUT'];
  if (out) writeFileSync(out, JSON.stringify(rows, null, 2));
  else console.table(rows.map((r) => ({ ...r })));
}

/** Runs a case's main and reports a crash as a failing row instead of losing it. */
export function main(caseName: string, fn: () => Promise<Row[]> | Row[]): void {
  Promise.resolve()
    .then(fn)
    .then(
      (rows) => {
        emit(rows);
        process.exit(0);
      },
      (err) => {
        console.error(err);
        emit([
          {
            case: caseName,
            unit: '',
            budget: '',
            pass: false,
            note: `error: ${String(err?.message ?? err).slice(0, 200)}`,
          },
        ]);
        process.exit(1);
      },
    );
}

/** Dynamic import that gives undefined (and the reason) instead of throwing when a module is not there yet. */
export async function tryImport<T = Record<string, unknown>>(
  path: string,
): Promise<{ mod?: T; why?: string }> {
  try {
    return { mod: (await import(path)) as T };
  } catch (err) {
    const msg = String((err as Error)?.message ?? err);
    return { why: msg.split('\n')[0].slice(0, 160) };
  }
}

/**
 * The share of display refreshes the scroll missed. An interval of k refreshes (rounded, so one
 * past 1.5 refreshes is late) missed k - 1 of them: a 600 ms stall is some 35 frames the user did
 * not see move, not one slow frame among a thousand quick ones.
 */
export function missedShare(gaps: number[]): {
  share: number;
  missed: number;
  slots: number;
  late: number;
  refresh: number;
} {
  const sorted = [...gaps].sort((a, b) => a - b);
  const refresh = Math.max(16.7, sorted[Math.floor(sorted.length / 2)] || 16.7);
  let slots = 0;
  let late = 0;
  for (const g of gaps) {
    const k = Math.max(1, Math.round(g / refresh));
    slots += k;
    if (k > 1) late++;
  }
  const missed = slots - gaps.length;
  return { share: slots ? missed / slots : NaN, missed, slots, late, refresh };
}
