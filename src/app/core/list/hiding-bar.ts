// A list's title bar slides away while the list scrolls down and comes back on the way up or at
// the top. Free of the view: Angular's `signal` runs in plain Node.
import { signal } from '@angular/core';

/** A scroll report is looked at once no other came for this long. */
export const BAR_SETTLE_MS = 10;

/**
 * Whether the bar is hidden once a report settles at offset `p`, given the offset the report
 * before settled at (`q`; none before the first, which only remembers its offset). At the end of
 * the list (`end`) a move down does not hide it: nothing is left to scroll there, and the move is
 * the view's own (the bar sliding changes the view's height, the browser moves the offset with
 * it, and the bar would show and hide for ever).
 */
export function nextBarHidden(
  hidden: boolean,
  p: number,
  q: number | undefined,
  end = false,
): boolean {
  if (q === undefined) return hidden;
  if (p <= 0) return false;
  if (!hidden && q < p) return !end;
  if (hidden && q > p) return false;
  return hidden;
}

/**
 * A form's header, which follows the gesture rather than settled reports: y is the distance from
 * the top, d the distance scrolled since the gesture began (positive downwards).
 */
export function nextVanish(hidden: boolean, y: number, d: number): boolean {
  if (y <= 0) return false;
  if (!hidden && d > 20) return true;
  if (hidden && d < -20) return false;
  return hidden;
}

export class HidingBar {
  readonly Hidden = signal(false);
  private last: number | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;

  /** A scroll report; `offset` and `end` (the view is at the list's end) are read when it settles. */
  onScroll(offset: () => number, end: () => boolean = () => false): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      const p = offset();
      this.Hidden.set(nextBarHidden(this.Hidden(), p, this.last, end()));
      this.last = p;
    }, BAR_SETTLE_MS);
  }

  show(): void {
    this.Hidden.set(false);
  }

  destroy(): void {
    clearTimeout(this.timer);
  }
}
