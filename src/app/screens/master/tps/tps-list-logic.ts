// Framework-free rules of the polling-station list: the day-long cache, paging by 100, the
// keyword filter over the held records and the server search that adds to them.
//
// Paging always extends the held list (`DataOri`) and the shown list (`Data`) is derived from it
// through the current keyword, so a page that arrives while a filter narrows the rows never
// replaces the held records with the filtered ones. The page offset counts the records that came
// through paging (`Paged`), not the rows shown, so records added by a server search neither shift
// the offset nor turn up twice when their page arrives later.

import { isRecord } from '../../../core/api/outcome';
import { appendNew, joinIds, listCount } from '../../../core/list/paged-list';
import { cachedPaged, isFresh, ListEntry, listEntry } from '../../../core/store/cache-entry';
import { RegionTree } from '../../../core/region/region-tree';

export const TPS_LIMIT = 100;
export const TPS_CACHE_KEY = 'tps_data';

export type TpsRecord = Record<string, any>;
export type SearchFn = (list: TpsRecord[], keyword: string) => TpsRecord[];

export interface HeldState {
  /** Rows shown: the held records narrowed by the keyword, as a separate copy. */
  Data: TpsRecord[];
  /** Every record held, unfiltered. */
  DataOri: TpsRecord[];
  /** Total the server reported for the list. */
  Count: number;
  /** Records that came through paging; the offset of the next page. */
  Paged: number;
}

export type CacheEntry = ListEntry<TpsRecord>;

/** Outcome of a load: the new state and the cache document to store (null = remove it). */
export interface LoadOutcome {
  state: HeldState;
  cache: CacheEntry | null;
}

/** True when a `Do` result is an answer record that brings at least one record. */
export function hasRecords(answer: unknown): answer is { data: TpsRecord[] } & Record<string, any> {
  return isRecord(answer) && Array.isArray(answer['data']) && answer['data'].length > 0;
}

export function deepCopy<T>(value: T): T {
  return structuredClone(value);
}

/** Only object records enter the held list; a stray scalar in an answer is dropped. */
function recordsOf(answer: { data: unknown[] }): TpsRecord[] {
  return deepCopy(answer.data.filter(isRecord));
}

/** Adds `kecamatan_nama` and `kelurahan_nama` where the region ids match; never throws. */
export function fillRegionNames(records: TpsRecord[], index: RegionTree): void {
  for (const record of records) {
    if (!isRecord(record)) continue;
    const kecamatan = index.name(record['kecamatan']);
    if (kecamatan !== undefined) record['kecamatan_nama'] = kecamatan;
    const kelurahan = index.name(record['kelurahan']);
    if (kelurahan !== undefined) record['kelurahan_nama'] = kelurahan;
  }
}

// ---- the cache entry

/** The held state from a fresh cache entry, or nothing when it is absent, stale or malformed. */
export function fromCache(entry: unknown, nowMs: number, expired: unknown): HeldState | undefined {
  if (!isRecord(entry) || !isFresh(entry, nowMs, expired)) return undefined;
  const data = Array.isArray(entry['data']) ? deepCopy(entry['data'].filter(isRecord)) : [];
  return {
    Data: data,
    DataOri: deepCopy(data),
    Count: listCount(entry['count'], data.length),
    Paged: cachedPaged(entry, data.length),
  };
}

export function makeCacheEntry(
  answer: Record<string, any>,
  held: TpsRecord[],
  paged: number,
  now: Date,
): CacheEntry {
  return listEntry(answer, deepCopy(held), now.getTime(), paged);
}

/** The shown rows for a keyword: every held record, or those `Search` keeps, as a copy. */
export function shownRows(held: TpsRecord[], keyword: string, search: SearchFn): TpsRecord[] {
  return deepCopy(keyword ? search(held, keyword) : held);
}

// ---- first page

export function applyFirstPage(answer: unknown, index: RegionTree, now: Date): LoadOutcome {
  if (!hasRecords(answer)) {
    return { state: { Data: [], DataOri: [], Count: 0, Paged: 0 }, cache: null };
  }
  const records = recordsOf(answer);
  fillRegionNames(records, index);
  const state: HeldState = {
    Data: records,
    DataOri: deepCopy(records),
    Count: listCount(answer['count'], records.length),
    Paged: records.length,
  };
  return { state, cache: makeCacheEntry(answer, records, state.Paged, now) };
}

// ---- paging

export function pageRequest(state: Pick<HeldState, 'Paged'>): Record<string, number> {
  return { limit: TPS_LIMIT, offset: state.Paged };
}

/** A next page: appended to the held list; nothing (stop paging) when it brings no records. */
export function applyNextPage(
  prev: HeldState,
  answer: unknown,
  index: RegionTree,
  now: Date,
  keyword: string,
  search: SearchFn,
): LoadOutcome | undefined {
  if (!hasRecords(answer)) return undefined;
  const incoming = recordsOf(answer);
  const held = appendNew(deepCopy(prev.DataOri), incoming);
  fillRegionNames(held, index);
  const state: HeldState = {
    DataOri: held,
    Data: shownRows(held, keyword, search),
    Count: listCount(answer['count'], prev.Count),
    Paged: prev.Paged + incoming.length,
  };
  return { state, cache: makeCacheEntry(answer, held, state.Paged, now) };
}

// ---- server search

export function searchRequest(keyword: string, held: TpsRecord[]): Record<string, string | number> {
  return { limit: TPS_LIMIT, keyword, ids: joinIds(held) };
}

/**
 * A server-search answer: its records join the held list and the cache, `Count` stays. The cache
 * keeps the list's total as its count, so a later opening from the cache still pages on.
 */
export function applySearchAnswer(
  prev: HeldState,
  answer: unknown,
  index: RegionTree,
  now: Date,
  keyword: string,
  search: SearchFn,
): LoadOutcome | undefined {
  if (!hasRecords(answer)) return undefined;
  const held = appendNew(deepCopy(prev.DataOri), recordsOf(answer));
  fillRegionNames(held, index);
  const state: HeldState = {
    DataOri: held,
    Data: shownRows(held, keyword, search),
    Count: prev.Count,
    Paged: prev.Paged,
  };
  const cache = makeCacheEntry({ ...answer, count: prev.Count }, held, prev.Paged, now);
  return { state, cache };
}
