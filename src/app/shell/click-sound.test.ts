/*
 * Runs wantsClickSound on small chains of plain objects and checks that the walk from the tapped
 * node up through its parents finds a button, a link or a dxclick mark at whatever level it sits,
 * and otherwise reports no sound.
 */
import { describe, expect, it } from 'vitest';
import { wantsClickSound } from './click-sound';

// Minimal element stand-ins: the walk needs tagName, attributes and the parent chain only.
function el(tag: string, attrs: string[] = [], parent: any = null): any {
  return {
    nodeType: 1,
    tagName: tag,
    parentElement: parent,
    hasAttribute: (a: string) => attrs.includes(a),
  };
}
/**
 * A text node (nodeType 3) has no tag or attributes, so the walk has to begin at its parent.
 */
function text(parent: any): any {
  return { nodeType: 3, parentElement: parent };
}

describe('click sound walk', () => {
  const body = el('BODY');
  const page = el('ION-CONTENT', [], body);

  it.each([
    ['plain text inside an ion-button', () => text(el('SPAN', [], el('ION-BUTTON', [], page)))],
    ['a native button', () => el('BUTTON', [], page)],
    ['an icon in a link', () => el('ION-ICON', [], el('A', [], page))],
    ['an element marked dxclick', () => el('DIV', ['dxclick'], page)],
    ['a child of a dxclick row', () => el('H3', [], el('ION-ITEM', ['dxclick'], page))],
    ['an ion-menu-button', () => el('ION-MENU-BUTTON', [], page)],
  ])('%s plays', (_n, make) => {
    expect(wantsClickSound(make())).toBe(true);
  });

  // In the first two rows the walk passes BODY and stops at its null parent; a null target never
  // starts it.
  it.each([
    ['plain text elsewhere', () => text(el('P', [], page))],
    ['an input', () => el('INPUT', [], el('ION-ITEM', [], page))],
    ['nothing', () => null],
  ])('%s plays nothing', (_n, make) => {
    expect(wantsClickSound(make())).toBe(false);
  });
});
