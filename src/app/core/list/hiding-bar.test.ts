import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BAR_SETTLE_MS, HidingBar, nextBarHidden, nextVanish } from './hiding-bar';

// The person list took the first report as a move from the top (its first scroll down hid the
// bar at once); the polling-station list let the first report only remember where it was. One
// rule: no offset is remembered before the first report.
describe('the title bar after a scroll report', () => {
  it.each([
    ['the first report only remembers', false, 300, undefined, false],
    ['the first report only remembers, hidden too', true, 0, undefined, true],
    ['scrolling down hides', false, 300, 100, true],
    ['still hidden while scrolling down', true, 300, 100, true],
    ['scrolling up shows', true, 100, 300, false],
    ['still shown while scrolling up', false, 100, 300, false],
    ['back at the top shows', true, 0, 0, false],
    ['above the top (a bounce) shows', true, -20, 10, false],
    ['no movement keeps it hidden', true, 200, 200, true],
    ['no movement keeps it shown', false, 200, 200, false],
  ])('%s', (_name, hidden, p, q, expected) => {
    expect(nextBarHidden(hidden, p, q)).toBe(expected);
  });

  it.each([
    ['a move down at the end keeps it shown', false, 4120, 4100, false],
    ['a move up at the end shows it', true, 4080, 4100, false],
    ['hidden at the end stays hidden without a move up', true, 4100, 4100, true],
    ['the top shows it, at the end too (a list shorter than the view)', true, 0, 10, false],
  ])('%s', (_name, hidden, p, q, expected) => {
    expect(nextBarHidden(hidden, p, q, true)).toBe(expected);
  });
});

describe('a hiding bar', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('follows the last of reports that come within 10 ms, read when it settles', async () => {
    const bar = new HidingBar();
    let offset = 40;
    bar.onScroll(() => offset);
    await vi.advanceTimersByTimeAsync(BAR_SETTLE_MS);
    expect(bar.Hidden()).toBe(false);
    bar.onScroll(() => 0);
    bar.onScroll(() => offset);
    offset = 120;
    await vi.advanceTimersByTimeAsync(BAR_SETTLE_MS);
    expect(bar.Hidden()).toBe(true);
    bar.show();
    expect(bar.Hidden()).toBe(false);
    bar.onScroll(() => 300);
    bar.destroy();
    await vi.advanceTimersByTimeAsync(BAR_SETTLE_MS);
    expect(bar.Hidden()).toBe(false);
  });
});

describe('a hiding bar at the end of a list', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('settles when its own slide moves the offset, instead of showing and hiding for ever', async () => {
    const bar = new HidingBar();
    // at the end of the list: hiding the bar makes the view taller, and the browser pulls the
    // offset back by as much; showing it again makes the view shorter and the offset goes down
    const max = (hidden: boolean) => 4100 - (hidden ? 56 : 0);
    let y = 4000;
    const report = async () => {
      const at = y;
      bar.onScroll(
        () => at,
        () => at >= max(bar.Hidden()),
      );
      await vi.advanceTimersByTimeAsync(BAR_SETTLE_MS);
    };
    await report();
    y = 4100;
    await report();
    const seen: boolean[] = [];
    for (let i = 0; i < 8; i++) {
      y = max(bar.Hidden());
      await report();
      seen.push(bar.Hidden());
    }
    // it may show once; then it stays as it is
    expect(seen.slice(2)).toEqual(Array(6).fill(seen[1]));
  });
});

describe("a form's header during a gesture", () => {
  it.each([
    // hidden, distance from the top, distance of the gesture, hidden after
    [false, 300, 21, true],
    [false, 300, 20, false],
    [true, 300, -21, false],
    [true, 300, -20, true],
    [true, 300, 50, true],
    [false, 300, -50, false],
    // back at the top it always shows
    [true, 0, 50, false],
    [true, -5, 0, false],
  ])('hidden %s at %i after %i: %s', (hidden, y, d, after) => {
    expect(nextVanish(hidden, y, d)).toBe(after);
  });
});
