// The dashboard's load sequence: one stamp request, then four cached server documents, each
// fetched only when its stored copy was not fetched under the current stamp. Framework-free so
// the chain and its stops can be tested with plain fakes.
import { isRecord, isSuccess } from '../../core/api/outcome';
import { sameStamp } from '../../core/store/cache-entry';

/** One entry of the stamp list of "e/dashboard/default". */
export interface StampEntry {
  nama: string;
  last_update: unknown;
}

export interface DocStoreLike {
  get(key: string): Promise<any>;
  set(key: string, doc: any): Promise<void>;
}

export interface SequenceDeps {
  /** `CoreService.Do`: resolves to the answer (or true/undefined/0), rejects on the failure path. */
  request(path: string, fields: Record<string, any>): Promise<any>;
  docs: DocStoreLike;
  /** `CoreService.SessionGuard`: holds while the session current at the call lasts. */
  sessionGuard(): () => boolean;
  showLoader(): Promise<void>;
  closeLoader(): Promise<void>;
}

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
/** The server's own reason when it refused the stamp request, if it gave one. */
export function refusalText(answer: unknown): string | undefined {
  if (!isRecord(answer) || isSuccess(answer)) return undefined;
  const msg = answer['error_msg'];
  return typeof msg === 'string' && msg.trim() !== '' ? msg : undefined;
}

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
  deps: SequenceDeps,
  doc: DocumentSpec,
  stamp: unknown,
): Promise<StepResult> {
  const stored = await readDoc(deps.docs, doc.key);
  if (documentState(stored, stamp) === 'current')
    return { kind: 'current', data: deepCopy(stored.data) };
  await deps.showLoader();
  try {
    const current = deps.sessionGuard();
    const answer = await deps.request(doc.endpoint, {});
    if (!hasData(answer)) return { kind: 'no-data' };
    const record = deepCopy(answer);
    record['data_time'] = stamp;
    // an answer to a session that has since ended is another account's: not stored
    if (current()) await writeDoc(deps.docs, doc.key, record);
    return { kind: 'fetched', data: deepCopy(answer.data) };
  } finally {
    await deps.closeLoader();
  }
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
  deps: SequenceDeps,
  hooks: SequenceHooks,
): Promise<SequenceEnd> {
  let answer: unknown;
  await deps.showLoader();
  try {
    answer = await deps.request(STAMP_ENDPOINT, { NoLoader: 1 });
  } catch (failure) {
    await deps.closeLoader();
    return { kind: 'failed', step: 'stamps', failure };
  }
  await deps.closeLoader();
  const list = stampList(answer);
  if (!list) {
    const refusal = refusalText(answer);
    return refusal === undefined ? { kind: 'no-stamps' } : { kind: 'no-stamps', refusal };
  }
  hooks.stamps?.(list);

  for (const doc of DASHBOARD_DOCUMENTS) {
    if (doc.step === 'tps') hooks.countersReset();
    const stamp = findStamp(list, doc.stamp);
    if (stamp === undefined) return { kind: 'missing-stamp', step: doc.step, nama: doc.stamp };
    let result: StepResult;
    try {
      result = await documentStep(deps, doc, stamp);
    } catch (failure) {
      return { kind: 'failed', step: doc.step, failure };
    }
    if (result.kind === 'no-data') hooks.noData?.(doc.step);
    else hooks.rows(doc.step, result.data, result.kind);
  }
  return { kind: 'done' };
}

async function readDoc(docs: DocStoreLike, key: string): Promise<any> {
  try {
    return await docs.get(key);
  } catch {
    // an unreadable store counts as an empty one
    return undefined;
  }
}

async function writeDoc(docs: DocStoreLike, key: string, doc: unknown): Promise<void> {
  try {
    await docs.set(key, doc);
  } catch {
    // the rows are in memory anyway; the next visit fetches again
  }
}

function deepCopy<T>(value: T): T {
  return structuredClone(value);
}
