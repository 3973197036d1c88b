// The candidate pairs: cache judged by the time it was stored at, photos decoded from
// image byte text. Framework-free; `PaslonPage` only holds the outcome.
import { asRecord } from '../../../core/api/outcome';
import type { Answer } from '../../../core/api/request';
import type { CoreService } from '../../../core/core.service';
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

/** What the load needs of the core (a type only: the load runs without Angular). */
export type PaslonCore = Pick<CoreService, 'Request' | 'Docs' | 'Config'>;

export type PaslonLoad =
  | { kind: 'cache'; data: PaslonRecord[] }
  | { kind: 'fetched'; data: PaslonRecord[] }
  /** the answer carried no pairs: the screen empties and the cache entry is cleared */
  | { kind: 'empty'; answer: unknown }
  /** the request failed; the screen keeps what it shows */
  | { kind: 'failed'; failure: unknown };

/**
 * `LoadData`: the fresh cache entry unless bypassed, else the server (under the screen's own
 * indicator, which also covers the cache read). Never rejects.
 */
export async function loadPaslon(
  core: PaslonCore,
  bypassCache: boolean,
  now: () => number = Date.now,
): Promise<PaslonLoad> {
  if (!bypassCache) {
    let entry: unknown;
    try {
      entry = await core.Docs.get(PASLON_KEY);
    } catch {
      entry = undefined;
    }
    const state = cacheState(entry, now(), Number(core.Config().expired) || 86400);
    if (state === 'fresh') {
      const data = (entry as Record<string, unknown>)['data'];
      if (Array.isArray(data)) return { kind: 'cache', data: withPhotos(data) };
    }
  }
  const outcome = await core.Request(
    PASLON_COM_URL + 'data',
    { limit: PASLON_LIMIT },
    { loader: false },
  );
  if (outcome.kind === 'failed') return outcome;
  // any record with a list of pairs is shown, whatever its status says
  const answer = outcome.answer;
  const data = asRecord(answer)?.['data'];
  if (Array.isArray(data)) {
    // stored as received: raw photo texts, no foto_show
    await store(core, {
      ...structuredClone(answer as Answer),
      data_time: formatLocalDateTime(now()),
    });
    return { kind: 'fetched', data: withPhotos(data) };
  }
  await store(core, null);
  return { kind: 'empty', answer };
}

async function store(core: PaslonCore, entry: unknown): Promise<void> {
  try {
    await core.Docs.set(PASLON_KEY, entry);
  } catch {
    // the pairs are shown anyway; the next visit asks the server again
  }
}
