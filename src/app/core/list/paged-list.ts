// The paging of a list screen (polling stations, people): the next page is asked for when the
// view's last row nears the end, one page at a time, and nothing of a list that was since
// reloaded lands on the new one. Free of the view: Angular's `signal` runs in plain Node.
import { signal } from '@angular/core';

/** The next page is asked for while at most this many shown rows are still below the view's end. */
export const PAGE_AHEAD = 10;
/** Reports of the view's end within this time of each other ask for one page. */
export const PAGE_DELAY_MS = 100;

export interface PagingState {
  busy: boolean;
  stop: boolean;
  ready: boolean;
  /** rows shown, or null while nothing is loaded */
  shown: number | null;
  /**
   * records that came through paging: the next page's offset. Records a server search added are
   * held but not counted, so they neither shift the offset nor stop paging early.
   */
  paged: number;
  /** the list's total as the server last reported it */
  count: number;
}

export type PagingDecision = 'idle' | 'stop' | 'fetch';

/** What a new report of the last row in view (`endIndex`, from 0) asks for. */
export function pagingDecision(s: PagingState, endIndex: number): PagingDecision {
  if (s.busy || s.stop || !s.ready || s.shown === null) return 'idle';
  // an empty list has no end to reach: the next load decides
  if (s.shown === 0 && s.paged === 0) return 'idle';
  if (s.paged >= s.count) return 'stop';
  return endIndex >= s.shown - PAGE_AHEAD ? 'fetch' : 'idle';
}

/**
 * Applies an arrived page and tells whether it brought records (false: the server has no more,
 * paging stops until the next reload). Called only while the list that asked is still current.
 */
export type PageLanding = () => boolean;

export interface PageSource {
  /** rows shown now, or null while nothing is loaded */
  shown(): number | null;
  /** requests the page at `offset`; the landing applies its answer */
  page(offset: number): Promise<PageLanding>;
}

/**
 * The paging state of one list: `Count`, `Ready`, `BusyLoadMore`, `StopLoadMore` for the view,
 * `Paged` for the offset, and a generation that every load and `Reload` moves on, so that an
 * answer asked for before arrives too late to change anything.
 */
export class PagedList {
  readonly Count = signal(0);
  readonly Ready = signal(false);
  readonly BusyLoadMore = signal(false);
  readonly StopLoadMore = signal(false);
  /** records that came through paging: the next page's offset */
  Paged = 0;

  private generation = 0;
  private pageTimer: ReturnType<typeof setTimeout> | undefined;
  private pageInFlight = false;
  /** a report of the view's end that came before the list was ready: looked at once it is */
  private missed: number | undefined;

  constructor(private readonly source: PageSource) {}

  /** Starts a load: what an earlier load or page brings from now on is dropped. */
  begin(): () => boolean {
    this.generation++;
    return this.current();
  }

  /** Holds while no load has started since. */
  current(): () => boolean {
    const at = this.generation;
    return () => at === this.generation;
  }

  /** The first load has finished; a scroll to the end before it asked for nothing, so ask now. */
  setReady(): void {
    this.Ready.set(true);
    const missed = this.missed;
    this.missed = undefined;
    if (missed !== undefined) this.LoadMore(missed);
  }

  /** The view reported `endIndex` as its last row in view. */
  LoadMore(endIndex: number): void {
    if (this.pageInFlight) return;
    const pending = this.pageTimer !== undefined;
    const state: PagingState = {
      busy: this.BusyLoadMore() && !pending,
      stop: this.StopLoadMore(),
      ready: this.Ready(),
      shown: this.source.shown(),
      paged: this.Paged,
      count: this.Count(),
    };
    if (!state.ready && state.shown !== null) this.missed = endIndex;
    const decision = pagingDecision(state, endIndex);
    if (decision === 'stop') {
      this.StopLoadMore.set(true);
      return;
    }
    if (decision !== 'fetch') return;
    this.BusyLoadMore.set(true);
    // the delay restarts with every report: a fling asks once
    clearTimeout(this.pageTimer);
    this.pageTimer = setTimeout(() => {
      this.pageTimer = undefined;
      void this.nextPage();
    }, PAGE_DELAY_MS);
  }

  private async nextPage(): Promise<void> {
    const current = this.current();
    this.pageInFlight = true;
    try {
      const land = await this.source.page(this.Paged);
      // a reload while the page was on its way: its offset no longer fits what is held
      if (current() && !land()) this.StopLoadMore.set(true);
    } catch (e) {
      // the pipeline has shown its notice; the next report of the view's end tries again
      console.warn('LoadMore', e);
    } finally {
      this.pageInFlight = false;
      if (current()) this.BusyLoadMore.set(false);
    }
  }

  /** `Reload`: paging on again, no page of the old list lands on the new one; then `load`. */
  Reload(load: () => Promise<void>): Promise<void> {
    this.generation++;
    this.stopTimer();
    this.BusyLoadMore.set(false);
    this.StopLoadMore.set(false);
    return load();
  }

  /** The screen is gone: nothing under way lands any more. */
  destroy(): void {
    this.generation++;
    this.stopTimer();
  }

  private stopTimer(): void {
    clearTimeout(this.pageTimer);
    this.pageTimer = undefined;
  }
}

type Keyed = { id?: unknown } | Record<string, unknown>;

function idKey(record: Keyed): string | undefined {
  const id = (record as { id?: unknown } | null | undefined)?.id;
  return id === undefined || id === null || id === '' ? undefined : String(id);
}

/**
 * `held` followed by the records of `more` whose id is not held yet (a server search may have
 * brought a record before its page comes). Records without an id are always appended.
 */
export function appendNew<T extends Keyed>(held: readonly T[], more: readonly T[]): T[] {
  const ids = new Set<string>();
  for (const r of held) {
    const key = idKey(r);
    if (key !== undefined) ids.add(key);
  }
  const all = held.slice();
  for (const r of more) {
    const key = idKey(r);
    if (key !== undefined) {
      if (ids.has(key)) continue;
      ids.add(key);
    }
    all.push(r);
  }
  return all;
}

/** The ids of the held records, in order, joined by "," (a server search leaves these out). */
export function joinIds(records: readonly Keyed[]): string {
  const ids: string[] = [];
  for (const r of records) {
    const key = idKey(r);
    if (key !== undefined) ids.push(key);
  }
  return ids.join(',');
}

/**
 * The list's total as the server reported it: a number or numeric text of at least 0, whole
 * numbers taken down; anything else (no count, a negative or unreadable one) leaves `fallback`.
 */
export function listCount(value: unknown, fallback: number): number {
  if (value === undefined || value === null || value === '' || typeof value === 'boolean')
    return fallback;
  const n = Number(value);
  return Number.isFinite(n) && n >= 0 ? Math.floor(n) : fallback;
}
