// The candidate pairs: cache judged by the local time it was stored at, photos decoded from
// image byte text. Framework-free; `PaslonPage` only holds the outcome.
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

// ---- the cache's local time stamp ("YYYY-MM-DD HH:mm:ss", the phone's local time)

function two(n: number): string {
  return String(n).padStart(2, '0');
}

export function formatLocalDateTime(ms: number): string {
  const d = new Date(ms);
  return (
    `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
  );
}

const STAMP = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

/** Milliseconds of a local time stamp, or undefined when the text is not one. */
export function parseLocalDateTime(text: unknown): number | undefined {
  if (typeof text !== 'string') return undefined;
  const m = STAMP.exec(text.trim());
  if (!m) return undefined;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number);
  const date = new Date(y, mo - 1, d, h, mi, s);
  // month 13 or 25:00 would roll over silently
  if (
    date.getMonth() !== mo - 1 ||
    date.getDate() !== d ||
    date.getHours() !== h ||
    date.getMinutes() !== mi
  ) {
    return undefined;
  }
  return date.getTime();
}

export type CacheState = 'none' | 'fresh' | 'expired';

/**
 * An entry is fresh while at most `expired` whole seconds old. An unreadable `data_time` (such
 * as a server stamp the dashboard wrote) or one in the future (a clock set wrong) is expired.
 */
export function cacheState(entry: unknown, nowMs: number, expired: number): CacheState {
  if (typeof entry !== 'object' || entry === null) return 'none';
  const at = parseLocalDateTime((entry as Record<string, unknown>)['data_time']);
  if (at === undefined) return 'expired';
  const age = Math.trunc((nowMs - at) / 1000);
  return age >= 0 && age <= expired ? 'fresh' : 'expired';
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
