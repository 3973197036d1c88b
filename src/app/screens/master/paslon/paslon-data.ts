// The candidate pairs: cache judged by the time it was stored at, photos decoded from
// image byte text. Framework-free; `PaslonPage` only holds the outcome.
import { dataTimeText } from '../../../core/format/dates';
import { isFresh } from '../../../core/store/cache-entry';
import { imageBytesToDataUrl } from '../../../core/format/image-bytes';

export interface PaslonRecord {
  no_urut?: unknown;
  nama?: unknown;
  ps1?: unknown;
  ps2?: unknown;
  /** image byte text; may be empty */
  foto?: unknown;
  /** added on the phone, never stored */
  foto_show?: string;
  [field: string]: unknown;
}

export const PASLON_KEY = 'paslon_data';
export const PASLON_COM_URL = 'e/master/paslon/';
export const PASLON_LIMIT = 100;

// ---- the cache's time stamp: "YYYY-MM-DD HH:mm:ss" in the app's local time (Asia/Jakarta)

/** The stamp written when the pairs are stored; the tally screen writes its copy with it too. */
export const formatLocalDateTime = dataTimeText;

export type CacheState = 'none' | 'fresh' | 'expired';

/**
 * An entry is fresh while at most `expired` whole seconds old, like every list: a stamp in the
 * future is fresh, and the dashboard's server stamp is read too. An unreadable one is expired.
 */
export function cacheState(entry: unknown, nowMs: number, expired: number): CacheState {
  if (typeof entry !== 'object' || entry === null) return 'none';
  return isFresh(entry, nowMs, expired) ? 'fresh' : 'expired';
}

/** Copies of the records with `foto_show` set where the photo decodes to something. */
export function withPhotos(records: readonly unknown[]): PaslonRecord[] {
  const out: PaslonRecord[] = [];
  for (const r of records) {
    if (typeof r !== 'object' || r === null) continue;
    const copy: PaslonRecord = { ...(r as PaslonRecord) };
    delete copy.foto_show;
    if (typeof copy.foto === 'string' && copy.foto !== '') {
      const url = imageBytesToDataUrl(copy.foto);
      if (url !== '') copy.foto_show = url;
    }
    out.push(copy);
  }
  return out;
}

export interface PaslonDeps {
  request(path: string, fields: Record<string, any>): Promise<any>;
  docs: { get(key: string): Promise<any>; set(key: string, doc: any): Promise<void> };
  now(): number;
  expired: number;
}

export type PaslonLoad =
  | { kind: 'cache'; data: PaslonRecord[] }
  | { kind: 'fetched'; data: PaslonRecord[] }
  /** the answer carried no pairs: the screen empties and the cache entry is cleared */
  | { kind: 'empty'; answer: unknown }
  /** the request failed; the screen keeps what it shows */
  | { kind: 'failed'; failure: unknown };

/** `LoadData`: the fresh cache entry unless bypassed, else the server. Never rejects. */
export async function loadPaslon(deps: PaslonDeps, bypassCache: boolean): Promise<PaslonLoad> {
  if (!bypassCache) {
    let entry: unknown;
    try {
      entry = await deps.docs.get(PASLON_KEY);
    } catch {
      entry = undefined;
    }
    const state = cacheState(entry, deps.now(), deps.expired);
    if (state === 'fresh') {
      const data = (entry as Record<string, unknown>)['data'];
      if (Array.isArray(data)) return { kind: 'cache', data: withPhotos(data) };
    }
  }
  let answer: any;
  try {
    answer = await deps.request(PASLON_COM_URL + 'data', { limit: PASLON_LIMIT });
  } catch (failure) {
    return { kind: 'failed', failure };
  }
  if (typeof answer === 'object' && answer !== null && Array.isArray(answer.data)) {
    // stored as received: raw photo texts, no foto_show
    const entry = structuredClone(answer);
    entry.data_time = formatLocalDateTime(deps.now());
    await store(deps, entry);
    return { kind: 'fetched', data: withPhotos(answer.data) };
  }
  await store(deps, null);
  return { kind: 'empty', answer };
}

async function store(deps: PaslonDeps, entry: unknown): Promise<void> {
  try {
    await deps.docs.set(PASLON_KEY, entry);
  } catch {
    // the pairs are shown anyway; the next visit asks the server again
  }
}
