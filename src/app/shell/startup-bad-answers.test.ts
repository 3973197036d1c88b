// The reference-data round and the side menu against every bad answer: a round never rejects,
// its indicator closes, only a successful answer is kept as reference data, failures wait
// before the next round, and a menu of any shape gives sections of rows (or none).
import { describe, expect, it } from 'vitest';
import { answering, hostileAnswers, NON_RECORDS } from '../core/api/testing/hostile-answers';
import { menuSections, recomputeMarks, tapAction } from './menu';
import type { DoAnswer } from '../core/api/request';
import { fakeCore } from '../core/testing/fake-core';
import { loadReferenceData, referenceRound, type ReferenceShell } from './startup';

/**
 * Used twice: handed to `hostileAnswers` to build the cases and, cloned, given as the answer to
 * requests after the first.
 */
const DEFAULT = {
  status: 1,
  wilayah: [{ wilayah_id: 33, nama: 'JAWA TENGAH', parent: 0, tingkat: 1 }],
  parameter: [{ id: 'propinsi', param_val: '33' }],
  profil: { akses: 3 },
};
/**
 * The entry has both a url and children, so `recomputeMarks` compares its url alone and does not
 * look at the sub-entry. For '/master/tps' the marks become "Master-undefined", as the group has
 * no url, and "TPS-/master/tps".
 */
const MENU = [
  {
    type: 'group',
    title: 'Master',
    children: [
      { title: 'TPS', url: '/master/tps', iconm: 'home', children: [{ title: 'x', url: '/x' }] },
    ],
  },
];

describe('the reference-data round under bad answers', () => {
  it.each(hostileAnswers(DEFAULT).map((c) => [c.name, c] as const))(
    'answered with %s',
    async (_n, bad) => {
      const stored: unknown[] = [];
      let loaders = 0;
      const sleeps: number[] = [];
      let rounds = 0;
      // Only the request that brings `rounds` to 1 meets the bad answer. The good one is cloned so
      // that a round changing its answer cannot alter the constant for the cases that follow.
      const { core } = fakeCore({
        do: () =>
          (++rounds === 1
            ? answering(bad)()
            : Promise.resolve(structuredClone(DEFAULT))) as Promise<DoAnswer>,
      });
      const deps: ReferenceShell = {
        showLoader: async () => void loaders++,
        // Held at zero, so the number reads as indicators still open.
        closeLoader: async () => void (loaders = Math.max(0, loaders - 1)),
        // No stored document and no region list, so a round has to send its request.
        getDB: async () => undefined,
        loadWilayah: async () => undefined,
        storeDefault: async (r) => void stored.push(r),
        hasState: () => true,
        sleep: async (ms) => void sleeps.push(ms),
      };
      const first = await referenceRound(core, deps);
      expect(loaders).toBe(0);
      const a = bad.answer as Record<string, unknown> | null | undefined;
      // Three outcomes: a request that fails gives 'failed', an object whose status loosely equals
      // 1 gives 'fetched' (the text '1' would do as well), and the rest gives 'refused'.
      if (bad.failure !== undefined) {
        expect(first).toBe('failed');
        expect(stored).toEqual([]);
        // the next rounds wait, and the good answer that follows is kept
        rounds = 0;
        // With the counter back at 0 the first round fails again and waits 1000 ms; the second
        // gets the good answer, which makes one sleep in total.
        expect(await loadReferenceData(core, deps)).toBe('fetched');
        expect(sleeps).toEqual([1000]);
      } else if (a && typeof a === 'object' && a['status'] == 1) {
        expect(first).toBe('fetched');
        expect(stored).toHaveLength(1);
      } else {
        expect(first).toBe('refused');
        expect(stored).toEqual([]);
      }
    },
  );
});

describe('the side menu under bad answers', () => {
  const shapes: [string, unknown][] = [
    ...NON_RECORDS.map((c): [string, unknown] => [c.name, c.answer]),
    ['the good menu', MENU],
    [
      'groups of nulls',
      [null, 3, 'x', { children: null }, { children: [null, { children: 'x' }] }],
    ],
    [
      'wrong types everywhere',
      [
        {
          type: 7,
          title: { a: 1 },
          nomobile: 'no',
          children: [{ title: 5, url: {}, iconm: [], subid: 'x', children: {} }],
        },
      ],
    ],
    ['a record for the list', { 0: MENU[0] }],
    [
      'deep nesting',
      [{ children: [{ children: [{ children: [{ children: [{ url: '/deep' }] }] }] }] }],
    ],
  ];
  // In 'groups of nulls' the null, the 3 and the 'x' are dropped, leaving two groups: the first
  // has no rows, the second has one row, whose children 'x' give no sub-rows.
  it.each(shapes)('%s', (_case, list) => {
    const sections = menuSections(list);
    expect(Array.isArray(sections)).toBe(true);
    for (const s of sections) {
      expect(s.header === undefined || typeof s.header === 'string').toBe(true);
      for (const row of s.rows) {
        expect(row.rec && typeof row.rec === 'object').toBe(true);
        expect(['denied', 'toggle', 'navigate']).toContain(tapAction(row.rec));
        // In 'deep nesting' the sub-entry has children of its own; passing true makes it a leaf,
        // so 'toggle' is not a possible answer here.
        for (const sub of row.subs)
          expect(['denied', 'navigate']).toContain(tapAction(sub.rec, true));
      }
    }
    // With empty marks to start from, a list that matches nothing gives empty strings back.
    const marks = recomputeMarks(list, '/master/tps', { parent: '', child: '' });
    expect(typeof marks.parent).toBe('string');
  });
});
