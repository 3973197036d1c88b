/*
 * Pins the edges of the sliding bar: from 100, position 120 keeps it shown and 121 hides it.
 * Reaching 0 shows it even after a move of only 10 px.
 */
import { describe, expect, it } from 'vitest';
import { titleBarHidden } from './title-bar';

describe('titleBarHidden', () => {
  it.each([
    ['down 21 px hides', false, 100, 121, true],
    ['down exactly 20 px keeps it shown', false, 100, 120, false],
    ['up 21 px shows', true, 300, 279, false],
    ['up 20 px keeps it hidden', true, 300, 280, true],
    ['back at the top shows', true, 10, 0, false],
    ['overscroll above the top shows', true, 10, -5, false],
    ['a small wiggle changes nothing', true, 200, 205, true],
  ])('%s', (_n, hidden, start, top, expected) => {
    expect(titleBarHidden(hidden, start, top)).toBe(expected);
  });
});
