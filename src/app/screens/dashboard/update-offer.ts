// The dashboard's side of the update watcher: start it once, copy its offer every second, and
// decide what the banner shows and opens.

export interface UpdateWatcherLike {
  WatchUpdateRun: boolean;
  UpdateAvailable: any;
  WatchUpdate(): void;
}

export interface TimerLike {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const browserTimers: TimerLike = {
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

export const OFFER_COPY_MS = 1000;
export const WATCHER_START_MS = 1000;

/**
 * `WatchStatus`: every second hands the watcher's current offer to `onOffer`; after one second
 * starts the watcher unless it already runs (a second dashboard must not start another one).
 * Gives the function that stops both timers.
 */
export function startUpdatePolling(
  core: UpdateWatcherLike,
  onOffer: (offer: any) => void,
  timers: TimerLike = browserTimers,
): () => void {
  const every = timers.setInterval(() => onOffer(core.UpdateAvailable), OFFER_COPY_MS);
  let once: unknown = timers.setTimeout(() => {
    once = undefined;
    if (!core.WatchUpdateRun) core.WatchUpdate();
  }, WATCHER_START_MS);
  return () => {
    timers.clearInterval(every);
    if (once !== undefined) timers.clearTimeout(once);
    once = undefined;
  };
}

/** The version label for the banner, or undefined when the offer is no update. */
export function bannerVersion(offer: unknown): string | undefined {
  if (typeof offer !== 'object' || offer === null) return undefined;
  const o = offer as Record<string, unknown>;
  if (Number(o['update']) !== 1) return undefined;
  const v = o['versi'];
  return v === undefined || v === null ? '' : String(v);
}

/**
 * The address the banner may open: the offer's `url` when it is an absolute http: or https:
 * address. The address comes from the server, and the system browser would follow any scheme.
 */
export function downloadUrl(offer: unknown): string | undefined {
  if (typeof offer !== 'object' || offer === null) return undefined;
  const raw = (offer as Record<string, unknown>)['url'];
  if (typeof raw !== 'string' || raw.trim() === '') return undefined;
  try {
    const url = new URL(raw.trim());
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/** Whether two offers show the same banner (keeps the once-a-second copy from re-rendering). */
export function sameOffer(a: unknown, b: unknown): boolean {
  return bannerVersion(a) === bannerVersion(b) && downloadUrl(a) === downloadUrl(b);
}
