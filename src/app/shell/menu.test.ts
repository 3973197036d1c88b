/*
 * Checks how a nested list of menu records is filtered for display, which entries count as active
 * for a path and what a tap leads to. The active marks are passed in and handed back as values,
 * whereas the open state is written onto the records themselves as `childopen`. A test therefore
 * takes its entries out of the same list that it passes to the functions, and reads the open state
 * from them afterwards.
 */
import { describe, expect, it } from 'vitest';
import {
  entryActive,
  markOf,
  type MenuRecord,
  menuSections,
  recomputeMarks,
  subActive,
  tapAction,
  toggle,
} from './menu';

/**
 * Builds new records on each call, so `childopen` set in one test cannot leak into another. The
 * tests pick records by position: `list[0].children[3]` is Rekap and `list[1].children[0]` is
 * Tabulasi, so a record inserted before them shifts those indexes.
 */
function sample(): MenuRecord[] {
  return [
    {
      title: 'Master',
      type: 'group',
      children: [
        { title: 'Data TPS', url: '/master/tps', iconm: 'home' },
        { title: 'Rahasia', url: '/master/paslon', subid: true },
        { title: 'Sembunyi', url: '/x', nomobile: true },
        {
          title: 'Rekap',
          iconm: 'list',
          children: [
            { title: 'Rekap Relawan', url: '/rkp/relawan' },
            { title: 'Rekap Pemilih', url: '/rkp/pemilih', nomobile: true },
            { title: 'Deep', url: '/deep', children: [{ title: 'Level 4', url: '/l4' }] },
          ],
        },
      ],
    },
    {
      title: 'Laporan',
      type: 'other',
      children: [
        {
          title: 'Tabulasi',
          children: [{ title: 'Hasil', url: '/tabulasi/rc/hasil' }],
        },
      ],
    },
    { title: 'Web only', type: 'group', nomobile: true, children: [{ title: 'DPT', url: '/dpt' }] },
  ];
}

describe('menu rendering filters', () => {
  it('shows group headers in upper case only for type "group" that is not nomobile', () => {
    const s = menuSections(sample());
    // The second header is missing because its type is 'other', the third because its group is
    // nomobile.
    expect(s.map((x) => x.header)).toEqual(['MASTER', undefined, undefined]);
  });

  it('hides nomobile entries and sub-entries; a nomobile group still shows its entries', () => {
    const s = menuSections(sample());
    // Rahasia has `subid` and is listed all the same; the refusal comes only when it is tapped.
    expect(s[0].rows.map((r) => r.rec.title)).toEqual(['Data TPS', 'Rahasia', 'Rekap']);
    expect(s[0].rows[2].subs.map((x) => x.rec.title)).toEqual(['Rekap Relawan', 'Deep']);
    expect(s[2].rows.map((r) => r.rec.title)).toEqual(['DPT']);
  });

  it('renders three levels only: a sub-entry with children is a leaf that navigates', () => {
    const list = sample();
    const rekap = list[0].children![3];
    // Deep is the third child of Rekap but has index 1 here, because the nomobile Rekap Pemilih
    // before it is filtered out.
    const deep = menuSections(list)[0].rows[2].subs[1];
    expect(deep.rec.title).toBe('Deep');
    expect(Object.keys(deep)).toEqual(['rec', 'entry']); // nothing below it is rendered
    // The second argument marks the record as a sub-entry; without it, a record with children
    // yields 'toggle'.
    expect(tapAction(deep.rec, true)).toBe('navigate');
    const r = toggle(list, deep.rec, { parent: '', child: '' }, rekap);
    expect(r).toEqual({
      marks: { parent: 'Rekap-undefined', child: 'Deep-/deep' },
      closeMenu: true,
    });
    expect(deep.rec.childopen).toBeUndefined();
  });

  it('a sub-entry with subid is refused too', () => {
    expect(tapAction({ title: 's', url: '/s', subid: true }, true)).toBe('denied');
  });

  it.each([
    ['not a list', { a: 1 }],
    ['null', null],
    ['list with junk', [null, 3, 'x']],
  ])('tolerates %s', (_n, list) => {
    expect(() => menuSections(list)).not.toThrow();
  });

  it('marks are title "-" url as plain text', () => {
    expect(markOf({ title: 'Data TPS', url: '/master/tps' })).toBe('Data TPS-/master/tps');
  });
});

describe('active marks', () => {
  it('an entry url equal to the path marks its group and itself', () => {
    const list = sample();
    const m = recomputeMarks(list, '/master/tps', { parent: '', child: '' });
    // Group records in the sample have no url, and the mark joins title and url as text, hence
    // 'Master-undefined'.
    expect(m).toEqual({ parent: 'Master-undefined', child: 'Data TPS-/master/tps' });
    expect(entryActive(list[0].children![0], m)).toBe(true);
    expect(entryActive(list[0].children![1], m)).toBe(false);
  });

  it('a sub-entry route marks the sub-entry and its entry, and opens the entry', () => {
    const list = sample();
    const m = recomputeMarks(list, '/tabulasi/rc/hasil', { parent: '', child: '' });
    const entry = list[1].children![0];
    // For a sub-entry the parent mark is the entry that holds it, Tabulasi, and not the group
    // Laporan above that.
    expect(m).toEqual({ parent: 'Tabulasi-undefined', child: 'Hasil-/tabulasi/rc/hasil' });
    expect(entry.childopen).toBe(true);
    expect(entryActive(entry, m)).toBe(true);
    expect(subActive(entry.children![0], m)).toBe(true);
  });

  it('a path that matches nothing keeps the marks', () => {
    const before = { parent: 'P', child: 'C' };
    expect(recomputeMarks(sample(), '/system/cpass', before)).toEqual(before);
  });
});

describe('taps and the toggle', () => {
  // The rows fix the precedence: `subid` wins over children, and an empty children list counts as
  // having none, so that record navigates.
  it.each([
    [{ title: 'a', url: '/a', subid: true }, 'denied'],
    [{ title: 'a', subid: true, children: [{ title: 'b' }] }, 'denied'],
    [{ title: 'a', children: [{ title: 'b' }] }, 'toggle'],
    [{ title: 'a', url: '/a', children: [] }, 'navigate'],
    [{ title: 'a', url: '/a' }, 'navigate'],
  ])('%o -> %s', (rec, action) => {
    expect(tapAction(rec as MenuRecord)).toBe(action);
  });

  it('tapping an entry with sub-entries twice shows and hides them; the menu stays open', () => {
    const list = sample();
    const rekap = list[0].children![3];
    const marks = { parent: '', child: '' };
    // Opening an entry is not a page change, so the marks come back as they were.
    expect(toggle(list, rekap, marks)).toEqual({ marks, closeMenu: false });
    expect(rekap.childopen).toBe(true);
    toggle(list, rekap, marks);
    expect(rekap.childopen).toBe(false);
  });

  it('opening another entry closes the first unless it holds the active page', () => {
    const list = sample();
    const rekap = list[0].children![3];
    const tab = list[1].children![0];
    let marks = { parent: '', child: '' };
    // Both marks are empty at this point, so no entry holds the active page and opening Tabulasi
    // closes Rekap.
    toggle(list, rekap, marks);
    toggle(list, tab, marks);
    expect(rekap.childopen).toBe(false);
    expect(tab.childopen).toBe(true);

    // now the page of a Tabulasi sub-entry is active: opening Rekap leaves Tabulasi open
    marks = recomputeMarks(list, '/tabulasi/rc/hasil', marks);
    // The parent mark is now 'Tabulasi-undefined', which exempts Tabulasi from the closing that
    // Rekap went through above.
    toggle(list, rekap, marks);
    expect(rekap.childopen).toBe(true);
    expect(tab.childopen).toBe(true);
  });

  it('a plain entry clears the marks, marks itself as child and closes the menu', () => {
    const list = sample();
    const tps = list[0].children![0];
    const r = toggle(list, tps, { parent: 'X', child: 'Y' });
    // The old parent 'X' is emptied and not kept, since an entry tapped without a containing entry
    // has no parent to mark.
    expect(r).toEqual({ marks: { parent: '', child: 'Data TPS-/master/tps' }, closeMenu: true });
  });

  it('a sub-entry opens its entry and marks it as parent', () => {
    const list = sample();
    const rekap = list[0].children![3];
    const sub = rekap.children![0];
    // The fourth argument is the entry that contains the tapped sub-entry; it supplies the parent
    // mark and is the record that gets opened.
    const r = toggle(list, sub, { parent: '', child: '' }, rekap);
    expect(r.marks).toEqual({ parent: 'Rekap-undefined', child: 'Rekap Relawan-/rkp/relawan' });
    expect(rekap.childopen).toBe(true);
    expect(r.closeMenu).toBe(true);
  });
});
