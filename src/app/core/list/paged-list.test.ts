/*
 * Checks list paging at two levels: the pure functions that decide, merge, join and count, and a
 * whole PagedList driven through a fake page source. The list tests run on fake timers, so the
 * delay before a request passes only when a test advances it. A page then stays on its way until
 * the test calls answer, which makes it possible to start a load, reload or destroy in between.
 * The asked array records requested offsets and landed records pages that were really applied, so
 * a dropped page shows up in the first but not in the second.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  appendNew,
  joinIds,
  listCount,
  PAGE_DELAY_MS,
  PagedList,
  pagingDecision,
  PagingState,
} from './paged-list';

describe('the load-more decision', () => {
  // With 20 rows shown and PAGE_AHEAD at 10, a fetch starts from row index 10: 10 >= 20 - 10
  // holds, 9 >= 10 does not.
  const people: PagingState = {
    busy: false,
    stop: false,
    ready: true,
    shown: 20,
    paged: 20,
    count: 45,
  };
  // The same rule on a longer list: 100 - 10 puts the first fetching index at 90.
  const stations: PagingState = {
    busy: false,
    stop: false,
    ready: true,
    shown: 100,
    paged: 100,
    count: 250,
  };

  // The order of the checks matters here. Busy, stopped, not ready and unloaded win over
  // everything, then the empty list, then the total, and only then the view's position. That is
  // why a total of 12 with 20 paged stops even at row 0. With no row shown of 60 paged, the end
  // index is -1 and the bound is 0 - 10, so the page is still fetched.
  it.each([
    // a person list of 20 held, Count 45
    ['20 held, last row 9', people, 9, 'idle'],
    ['20 held, last row 10', people, 10, 'fetch'],
    ['20 held, last row 19', people, 19, 'fetch'],
    ['Count reached', { ...people, count: 20 }, 19, 'stop'],
    ['Count below what is held, whatever is in view', { ...people, count: 12 }, 0, 'stop'],
    // a polling-station list of 100 held, Count 250
    ['10 rows before the end', stations, 90, 'fetch'],
    ['11 rows before the end', stations, 89, 'idle'],
    ['all of 100 held', { ...stations, count: 100 }, 3, 'stop'],
    ['all of 37 held', { ...stations, shown: 37, paged: 37, count: 37 }, 36, 'stop'],
    // nothing to do
    ['busy', { ...people, busy: true }, 19, 'idle'],
    ['stopped', { ...people, stop: true }, 19, 'idle'],
    ['before the first load', { ...people, ready: false }, 19, 'idle'],
    ['with nothing loaded', { ...people, shown: null }, 19, 'idle'],
    // the person list said 'stop' here, the polling-station list 'idle': an empty list has no end
    ['with an empty list', { ...people, shown: 0, paged: 0, count: 0 }, 0, 'idle'],
    ['with an empty list the server counts more for', { ...people, shown: 0, paged: 0 }, 0, 'idle'],
    // a filter narrows the rows: the paged records count, not the rows shown
    ['3 rows shown of 60 paged', { ...people, shown: 3, paged: 60, count: 100 }, 2, 'fetch'],
    ['3 rows shown of all 100 paged', { ...people, shown: 3, paged: 100, count: 100 }, 2, 'stop'],
    ['no row shown of 60 paged', { ...people, shown: 0, paged: 60, count: 100 }, -1, 'fetch'],
  ] as const)('%s: %s', (_name, state, endIndex, decision) => {
    expect(pagingDecision(state, endIndex)).toBe(decision);
  });
});

describe('held records', () => {
  it('appends only what is not held yet, in answer order; records without an id always', () => {
    // Ids are compared as text, so the number 2 counts as held because of '2'. The second 3 is
    // dropped too, since an appended id joins the held ones at once.
    const held: { id?: number | string }[] = [{ id: 1 }, { id: '2' }];
    const all = appendNew(held, [{ id: 3 }, { id: 1 }, { id: 2 }, {}, { id: 3 }, {}]);
    expect(all).toEqual([{ id: 1 }, { id: '2' }, { id: 3 }, {}, {}]);
  });

  it('joins the held ids by "," in order, skipping records without one', () => {
    expect(joinIds([{ id: 7 }, { id: '12' }, { nama: 'no id' }, { id: '' }, { id: 3 }])).toBe(
      '7,12,3',
    );
    expect(joinIds([])).toBe('');
  });
});

describe('a paged list', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** 45 records on the server, 20 shown; every page answers through `answer`. */
  function list(total = 45) {
    let shown: number | null = 20;
    const asked: number[] = [];
    const landed: number[] = [];
    // Set only when the source is asked for a page, so a test must let the delay run out before it
    // answers.
    let answer!: (rows: number) => void;
    const paging: PagedList = new PagedList({
      shown: () => shown,
      page: (offset) => {
        asked.push(offset);
        return new Promise((resolve) => {
          // The promise resolves to a landing function instead of rows. PagedList runs it only
          // while the generation that asked is still current, and a false result stops paging.
          answer = (rows) =>
            resolve(() => {
              landed.push(offset);
              if (rows === 0) return false;
              // The source moves the offset itself, since PagedList only reads Paged when it asks
              // for a page.
              paging.Paged = offset + rows;
              shown = (shown ?? 0) + rows;
              return true;
            });
        });
      },
    });
    // Ready is left false, so each test chooses when setReady is called.
    paging.Count.set(total);
    paging.Paged = 20;
    return {
      paging,
      asked,
      landed,
      // Wrapped so that the resolver of the latest request is looked up at call time; the variable
      // is still unassigned when this object is built.
      answer: (rows: number) => answer(rows),
      show: (n: number | null) => (shown = n),
    };
  }

  it('asks once for reports within 100 ms of each other, 100 ms after the last', async () => {
    const l = list();
    l.paging.setReady();
    l.paging.LoadMore(12);
    await vi.advanceTimersByTimeAsync(PAGE_DELAY_MS - 40);
    // Comes at 60 ms and restarts the delay, moving the request from 100 to 160 ms. At 120 ms
    // nothing has been asked yet, and the last 40 ms bring it.
    l.paging.LoadMore(15);
    await vi.advanceTimersByTimeAsync(PAGE_DELAY_MS - 40);
    expect(l.asked).toEqual([]);
    expect(l.paging.BusyLoadMore()).toBe(true);
    await vi.advanceTimersByTimeAsync(40);
    expect(l.asked).toEqual([20]);
  });

  it('asks for one page at a time, and a page that brings nothing stops paging until Reload', async () => {
    const l = list();
    l.paging.setReady();
    l.paging.LoadMore(19);
    await vi.advanceTimersByTimeAsync(PAGE_DELAY_MS);
    // The first page is still in flight, so this report returns before any decision is made.
    l.paging.LoadMore(19);
    await vi.advanceTimersByTimeAsync(PAGE_DELAY_MS);
    expect(l.asked).toEqual([20]);
    l.answer(0);
    // Advancing by 0 ms lets the pending promise steps run, so the landing and the flag changes
    // are done before the checks.
    await vi.advanceTimersByTimeAsync(0);
    expect(l.paging.StopLoadMore()).toBe(true);
    expect(l.paging.BusyLoadMore()).toBe(false);
    l.paging.LoadMore(19);
    await vi.advanceTimersByTimeAsync(PAGE_DELAY_MS);
    expect(l.asked).toEqual([20]);
    await l.paging.Reload(async () => undefined);
    expect(l.paging.StopLoadMore()).toBe(false);
    l.paging.LoadMore(19);
    await vi.advanceTimersByTimeAsync(PAGE_DELAY_MS);
    // The offset is 20 again because the empty page never moved Paged.
    expect(l.asked).toEqual([20, 20]);
  });

  it('drops a page that comes after a load began, and one scheduled before Reload', async () => {
    const l = list();
    l.paging.setReady();
    l.paging.LoadMore(19);
    await vi.advanceTimersByTimeAsync(PAGE_DELAY_MS);
    // Moves the generation on while the page is under way, so its landing is never called.
    const current = l.paging.begin();
    l.answer(20);
    await vi.advanceTimersByTimeAsync(0);
    expect(l.landed).toEqual([]);
    expect(current()).toBe(true);
    l.paging.LoadMore(19);
    expect(l.paging.BusyLoadMore()).toBe(true);
    // Not awaited: the generation and the flags change synchronously before the load runs, so the
    // next checks hold at once.
    void l.paging.Reload(async () => undefined);
    expect(current()).toBe(false);
    expect(l.paging.BusyLoadMore()).toBe(false);
    await vi.advanceTimersByTimeAsync(PAGE_DELAY_MS * 2);
    expect(l.asked).toEqual([20]);
  });

  it('a report of the end before the list is ready is looked at once it is', async () => {
    const l = list();
    // The list is not ready but has rows, so the index is remembered; setReady passes it to
    // LoadMore, which waits the usual delay.
    l.paging.LoadMore(19);
    await vi.advanceTimersByTimeAsync(PAGE_DELAY_MS);
    expect(l.asked).toEqual([]);
    l.paging.setReady();
    await vi.advanceTimersByTimeAsync(PAGE_DELAY_MS);
    expect(l.asked).toEqual([20]);
  });

  it('nothing lands once the screen is gone', async () => {
    const l = list();
    l.paging.setReady();
    l.paging.LoadMore(19);
    await vi.advanceTimersByTimeAsync(PAGE_DELAY_MS);
    // The request cannot be called back. Its answer still arrives, but the generation no longer
    // matches.
    l.paging.destroy();
    l.answer(20);
    await vi.advanceTimersByTimeAsync(0);
    expect(l.landed).toEqual([]);
  });
});

// The person list kept its last total for a count it could not read, the polling-station list
// took 0 (and stopped paging); both took a first page's count as given. One rule:
describe("the list's total", () => {
  // Number() would turn null into 0 and true into 1, so such values are refused before conversion
  // and the known total stays.
  it.each([
    [250, 7, 250],
    ['40', 7, 40],
    [0, 7, 0],
    [2.5, 7, 2],
    [undefined, 7, 7],
    [null, 7, 7],
    ['', 7, 7],
    ['dua', 7, 7],
    [-3, 7, 7],
    [true, 7, 7],
    [{}, 7, 7],
    [Infinity, 7, 7],
  ])('a count of %j with %i known gives %i', (value, fallback, count) => {
    expect(listCount(value, fallback)).toBe(count);
  });
});
