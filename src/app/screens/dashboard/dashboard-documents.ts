// The dashboard's load sequence: one stamp request, then four cached server documents, each
// fetched only when its stored copy was not fetched under the current stamp. Framework-free so
// the chain and its stops can be tested with plain fakes.
import { isRecord, isSuccess, refusalReason } from '../../core/api/outcome';
import type { CoreService } from '../../core/core.service';
import { sameStamp } from '../../core/store/cache-entry';

/** One entry of the stamp list of "e/dashboard/default". */
export interface StampEntry {
  nama: string;
  last_update: unknown;
}

/** What the sequence needs of the core (a type only: the sequence runs without Angular). */
export type DashboardCore = Pick<CoreService, 'Request' | 'Docs' | 'SessionGuard'>;

export type StepName = 'stamps' | 'paslon' | 'tps' | 'relawan' | 'pemilih';

export interface DocumentSpec {
  step: Exclude<StepName, 'stamps'>;
  key: string;
  endpoint: string;
  /** `nama` of the stamp that governs the document. */
  stamp: string;
}

// Volunteers have no stamp of their own: they change with the supporters' list.
export const DASHBOARD_DOCUMENTS: readonly DocumentSpec[] = [
  { step: 'paslon', key: 'paslon_data', endpoint: 'e/master/paslon/data', stamp: 'paslon' },
  { step: 'tps', key: 'rkp_tps', endpoint: 'e/rkp/tps/data', stamp: 'tps' },
  { step: 'relawan', key: 'rkp_relawan', endpoint: 'e/rkp/relawan/data', stamp: 'pemilih' },
  { step: 'pemilih', key: 'rkp_pemilih', endpoint: 'e/rkp/pemilih/data', stamp: 'pemilih' },
];

export const STAMP_ENDPOINT = 'e/dashboard/default';

/** The stamp list of an answer: its `time` list, or undefined when the answer has none. */
export function stampList(answer: unknown): StampEntry[] | undefined {
  if (!isRecord(answer)) return undefined;
  const time = answer['time'];
  return Array.isArray(time) ? (time as StampEntry[]) : undefined;
}

/** The stamp named `nama`; undefined when the list has no such entry or the entry has no stamp. */
export function findStamp(list: readonly unknown[], nama: string): unknown {
  for (const entry of list) {
    if (isRecord(entry) && entry['nama'] === nama) {
      const stamp = entry['last_update'];
      return stamp === null ? undefined : stamp;
    }
  }
  return undefined;
}

export type DocumentState = 'current' | 'stale' | 'missing';

/**
 * Whether a stored document can be used under `stamp`. A document written by another screen
 * carries no `data_time` (or a local time), so it never matches a server stamp.
 */
export function documentState(stored: unknown, stamp: unknown): DocumentState {
  if (!isRecord(stored) || !Array.isArray(stored['data'])) return 'missing';
  return sameStamp(stored['data_time'], stamp) ? 'current' : 'stale';
}

/** Whether a data answer carries rows to keep. */
export function hasData(answer: unknown): answer is Record<string, any> & { data: any[] } {
  return isRecord(answer) && Array.isArray(answer['data']);
}

export type StepResult =
  { kind: 'current'; data: any[] } | { kind: 'fetched'; data: any[] } | { kind: 'no-data' };

/**
 * One document: the stored copy when it is current, otherwise the data endpoint; the answer is
 * stored with `data_time` set to the stamp. Rejects with the request's failure.
 */
export async function documentStep(
  core: DashboardCore,
  doc: DocumentSpec,
  stamp: unknown,
): Promise<StepResult> {
  const stored = await readDoc(core, doc.key);
  if (documentState(stored, stamp) === 'current')
    return { kind: 'current', data: deepCopy(stored.data) };
  const current = core.SessionGuard();
  // rows of any answer that carries them are kept, whatever its status says
  const outcome = await core.Request(
    doc.endpoint,
    {},
    {
      // stored under the indicator
      beforeClose: async (o) => {
        if (o.kind === 'failed' || !hasData(o.answer)) return;
        const record = { ...deepCopy(o.answer), data_time: stamp };
        // an answer to a session that has since ended is another account's: not stored
        if (current()) await writeDoc(core, doc.key, record);
      },
    },
  );
  if (outcome.kind === 'failed') throw outcome.failure;
  const answer = outcome.answer;
  if (!hasData(answer)) return { kind: 'no-data' };
  return { kind: 'fetched', data: deepCopy(answer.data) };
}

export interface SequenceHooks {
  stamps?(list: StampEntry[]): void;
  /** Step 4: both counters back to 0 and waiting. */
  countersReset(): void;
  /** Rows of a document now in memory. */
  rows(step: DocumentSpec['step'], data: any[], result: StepResult['kind']): void;
  /** A document whose answer carried no rows. */
  noData?(step: DocumentSpec['step']): void;
}

export type SequenceEnd =
  | { kind: 'done' }
  | { kind: 'failed'; step: StepName; failure: unknown }
  | { kind: 'no-stamps'; refusal?: string }
  | { kind: 'missing-stamp'; step: StepName; nama: string };

/** The whole chain; each step starts when the one before has finished. Never rejects. */
export async function runDashboardSequence(
  core: DashboardCore,
  hooks: SequenceHooks,
): Promise<SequenceEnd> {
  const outcome = await core.Request(STAMP_ENDPOINT, { NoLoader: 1 });
  if (outcome.kind === 'failed')
    return { kind: 'failed', step: 'stamps', failure: outcome.failure };
  const answer = outcome.answer;
  const list = stampList(answer);
  if (!list) {
    // the server's own reason when it refused, if it gave one
    const refusal = isSuccess(answer) ? undefined : refusalReason(answer);
    return refusal === undefined ? { kind: 'no-stamps' } : { kind: 'no-stamps', refusal };
  }
  hooks.stamps?.(list);

  for (const doc of DASHBOARD_DOCUMENTS) {
    if (doc.step === 'tps') hooks.countersReset();
    const stamp = findStamp(list, doc.stamp);
    if (stamp === undefined) return { kind: 'missing-stamp', step: doc.step, nama: doc.stamp };
    let result: StepResult;
    try {
      result = await documentStep(core, doc, stamp);
    } catch (failure) {
      return { kind: 'failed', step: doc.step, failure };
    }
    if (result.kind === 'no-data') hooks.noData?.(doc.step);
    else hooks.rows(doc.step, result.data, result.kind);
  }
  return { kind: 'done' };
}

async function readDoc(core: DashboardCore, key: string): Promise<any> {
  try {
    return await core.Docs.get(key);
  } catch {
    // an unreadable store counts as an empty one
    return undefined;
  }
}

async function writeDoc(core: DashboardCore, key: string, doc: unknown): Promise<void> {
  try {
    await core.Docs.set(key, doc);
  } catch {
    // the rows are in memory anyway; the next visit fetches again
  }
}

function deepCopy<T>(value: T): T {
  return structuredClone(value);
}
