// The screens' cached documents in DocStore. A list (polling stations, people, candidate pairs)
// keeps the server's answer with the records held, stamped with the local time of storing, and
// is used while young enough; a table (recapitulations, tally, the dashboard's copies) keeps the
// server's version stamp it was fetched under, and is used while the server names the same one.
import { isRecord } from '../api/outcome';
import { dataTimeText, isDataTimeFresh } from '../format/dates';

/** How long a list entry is used, in seconds, when the settings name no other age. */
export const DEFAULT_EXPIRED = 86400;

/** A cached list: the answer's own fields, the records held, when and how far they were paged. */
export interface ListEntry<T = Record<string, unknown>> {
  data: T[];
  /** local time of storing, "YYYY-MM-DD HH:mm:ss" in Asia/Jakarta */
  data_time: string;
  /** how many of the records came through paging: the next page's offset when reopened */
  paged: number;
  count?: unknown;
  [field: string]: unknown;
}

/**
 * The entry for an answer: its fields, `data` = the records held (as the caller prepared them),
 * stamped now. A given `count` replaces the answer's (a search answer counts its matches only).
 */
export function listEntry<T>(
  answer: unknown,
  data: T[],
  nowMs: number,
  paged: number,
  count?: number,
): ListEntry<T> {
  const entry: ListEntry<T> = { ...(isRecord(answer) ? answer : {}), data, data_time: '', paged };
  if (count !== undefined && !Number.isNaN(count)) entry.count = count;
  entry.data_time = dataTimeText(nowMs);
  return entry;
}

/** The settings' `expired` as seconds; a missing, zero or unreadable one is a day. */
export function expirySeconds(expired: unknown): number {
  return Number(expired) || DEFAULT_EXPIRED;
}

/**
 * Whether a list entry is used at `nowMs`: while at most `expired` whole seconds old (exactly
 * `expired` still is). A stamp in the future (a clock set back) is fresh; an unreadable one is not.
 */
export function isFresh(entry: unknown, nowMs: number, expired: unknown): boolean {
  return isRecord(entry) && isDataTimeFresh(entry['data_time'], nowMs, expirySeconds(expired));
}

/** The entry's `paged`, or all its records when it has none that fits (entries of older builds). */
export function cachedPaged(entry: unknown, held: number): number {
  const paged = Number(isRecord(entry) ? entry['paged'] : undefined);
  return Number.isInteger(paged) && paged >= 0 && paged <= held ? paged : held;
}

/**
 * The one comparison of server version stamps: the same when equal, a record or list by its JSON
 * text; a missing stamp on either side is never the same (nothing proves such a copy current).
 * Text and number are different stamps.
 */
export function sameStamp(stored: unknown, stamp: unknown): boolean {
  if (stored === undefined || stored === null || stamp === undefined || stamp === null)
    return false;
  if (stored === stamp) return true;
  if (typeof stored === 'object' && typeof stamp === 'object')
    return JSON.stringify(stored) === JSON.stringify(stamp);
  return false;
}

/** Records made into text at a time while a long list entry is written; other work runs between. */
export const RECORDS_PER_SLICE = 100;

/** Waits for the next task: a frame, an input or a timer due may run first. */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * The JSON text of `doc`, as JSON.stringify gives it. A record whose `data` is a long list has
 * that list made into text RECORDS_PER_SLICE records at a time, awaiting `pause` between: the
 * thousands of records of a person list, photos included, are tens of megabytes of text, a long
 * task if made at once. Anything else gives its text at once. The records must not change
 * while their text is made.
 */
export function entryText(doc: unknown, pause: () => Promise<void>): string | Promise<string> {
  const data = isRecord(doc) ? doc['data'] : undefined;
  if (!Array.isArray(data) || data.length <= RECORDS_PER_SLICE || 'toJSON' in (doc as object))
    return JSON.stringify(doc ?? null) ?? 'null';
  return slicedText(doc as Record<string, unknown>, data, pause);
}

async function slicedText(
  doc: Record<string, unknown>,
  data: unknown[],
  pause: () => Promise<void>,
): Promise<string> {
  const list: string[] = [];
  for (let i = 0; i < data.length; i += RECORDS_PER_SLICE) {
    if (i > 0) await pause();
    // the text of the slice as an array, without its brackets
    list.push(JSON.stringify(data.slice(i, i + RECORDS_PER_SLICE)).slice(1, -1));
  }
  // one join at the end: each join copies the megabytes of the list once more
  const parts: string[] = [];
  for (const [key, value] of Object.entries(doc)) {
    const text = key === 'data' ? undefined : JSON.stringify(value);
    if (key !== 'data' && text === undefined) continue;
    parts.push(parts.length ? ',' : '{', JSON.stringify(key), ':');
    if (key !== 'data') parts.push(text!);
    else {
      parts.push('[');
      list.forEach((slice, i) => parts.push(i ? ',' : '', slice));
      parts.push(']');
    }
  }
  parts.push('}');
  return parts.join('');
}

/** Writes of a list's entry within this time of each other become one. */
export const CACHE_COALESCE_MS = 1000;

/**
 * One list's entry in DocStore. Writes take the session check of when their answer was asked
 * for: rows fetched under a session that has since ended belong to another account and are not
 * written. The last write wins. While the records held fit in one page the write is made at
 * once; beyond that it waits up to CACHE_COALESCE_MS for the next (each write copies every
 * record held), and `flush` (on leaving the screen) writes what waits. While the list is being
 * scrolled (`postpone` on every scroll report) a waiting write waits on until the list has been
 * still for CACHE_COALESCE_MS: a write of thousands of records is a long task, and a page lands
 * during every fling. Such a write makes the entry into text a slice of records at a time
 * (`entryText`); `flush` makes it at once.
 */
export class ListCache {
  private pending: { entry: () => unknown; current: () => boolean } | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** counts the writes begun: one still being made into text when a later one begins is dropped */
  private begun = 0;

  constructor(
    private readonly docs: {
      get(key: string): Promise<unknown>;
      setText(key: string, text: string): Promise<void>;
    },
    readonly key: string,
    private readonly pageSize: number,
  ) {}

  read(): Promise<unknown> {
    return this.docs.get(this.key);
  }

  /** `entry` builds the document when it is written; `held` is how many records it keeps. */
  write(entry: () => unknown, held: number, current: () => boolean): void {
    this.pending = { entry, current };
    if (held <= this.pageSize) this.flush();
    else if (this.timer === undefined)
      this.timer = setTimeout(() => this.store(true), CACHE_COALESCE_MS);
  }

  /** The list moved: a write that waits is made only once it has been still for a while. */
  postpone(): void {
    if (this.timer === undefined) return;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.store(true), CACHE_COALESCE_MS);
  }

  /** Writes what waits now, its text made at once: the screen is left, and may open again soon. */
  flush(): void {
    this.store(false);
  }

  private store(sliced: boolean): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    const pending = this.pending;
    this.pending = undefined;
    if (!pending || !pending.current()) return;
    const run = ++this.begun;
    const warn = (e: unknown) => console.warn('Cache', this.key, e);
    // the session is looked at again once the text is made: a logout meanwhile writes nothing
    const put = (text: string) =>
      run === this.begun && pending.current() ? this.docs.setText(this.key, text) : undefined;
    try {
      const doc = pending.entry();
      const text = sliced ? entryText(doc, nextTask) : (JSON.stringify(doc ?? null) ?? 'null');
      if (typeof text === 'string') void put(text)?.catch(warn);
      else void text.then(put).catch(warn);
    } catch (e) {
      warn(e);
    }
  }
}
