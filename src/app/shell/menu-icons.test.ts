/*
 * Checks that the bundled pictures and the permitted icon names agree, and that menuIcon lets
 * through only those names.
 */
import { describe, expect, it } from 'vitest';
import { MENU_ICON_SET } from './menu-icon-set';
import { MENU_ICON_NAMES, menuIcon } from './menu-icons';

describe('menu icons', () => {
  it('has a picture for every name a menu record may use, and for the menu’s own icons', () => {
    const own = ['chevron-down', 'chevron-forward', 'power'];
    // Sorting both sides makes order irrelevant, while a picture without a name or a name without
    // a picture fails.
    expect(Object.keys(MENU_ICON_SET).sort()).toEqual([...MENU_ICON_NAMES, ...own].sort());
    for (const svg of Object.values(MENU_ICON_SET))
      expect(svg).toMatch(/^data:image\/svg\+xml;utf8,<svg/);
  });

  // Names such as 'constructor' exist on every plain object, so they would slip through a lookup
  // by property.
  it.each([
    ['home', 'home'],
    ['bar-chart', 'bar-chart'],
    ['no-such-icon', undefined],
    ['__proto__', undefined],
    ['constructor', undefined],
    ['toString', undefined],
    ['', undefined],
    [42, undefined],
    [null, undefined],
    [undefined, undefined],
  ])('menuIcon(%j) is %j', (name, expected) => {
    expect(menuIcon(name)).toBe(expected);
  });
});
