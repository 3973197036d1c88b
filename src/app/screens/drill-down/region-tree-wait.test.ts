/*
 * Runs whenRegionTree against scripted answers and checks when the tree is handed over and how
 * long the pauses between tries are. The harness collects the scheduled retries instead of
 * starting timers, and tick runs the oldest one, so no real time passes.
 */
import { describe, expect, it } from 'vitest';
import { isIndexed } from '../../core/region/region-tree';
import { whenRegionTree } from './region-tree-wait';

function harness(answers: unknown[]) {
  const timers: { fn: () => void; ms: number }[] = [];
  const used: unknown[] = [];
  let alive = true;
  let calls = 0;
  // Past the end of the list the last answer repeats, so a single undefined plays a tree that
  // never arrives.
  const getDB = (cb: (db: any) => void) => cb(answers[Math.min(calls++, answers.length - 1)]);
  whenRegionTree(
    getDB,
    (db) => used.push(db),
    () => alive,
    (fn, ms) => timers.push({ fn, ms }),
  );
  const tick = () => timers.shift()?.fn();
  return { timers, used, tick, kill: () => (alive = false), calls: () => calls };
}

describe('waiting for the region tree', () => {
  const DB = { wilayah: [{ wilayah_id: 33, nama: 'JAWA TENGAH', parent: 0, tingkat: 1 }] };

  it('hands over at once when the tree is there', () => {
    const h = harness([DB]);
    expect(h.used).toEqual([DB]);
    expect(h.timers).toEqual([]);
  });

  it('hands the tree over indexed, so the first level does not pay for the index', () => {
    // The index belongs to one array, so a fresh copy rules out an index left on DB.wilayah by the
    // test before.
    const db = { wilayah: DB.wilayah.slice() };
    let indexedAtHandover: boolean | undefined;
    whenRegionTree(
      (cb) => cb(db),
      (d) => (indexedAtHandover = isIndexed(d.wilayah)),
      () => true,
    );
    expect(indexedAtHandover).toBe(true);
  });

  it('asks again, slower each time, until the tree arrives', () => {
    const h = harness([undefined, { wilayah: [] }, undefined, DB]);
    expect(h.used).toEqual([]);
    const waits: number[] = [];
    while (h.timers.length) {
      waits.push(h.timers[0].ms);
      h.tick();
    }
    expect(waits).toEqual([500, 1000, 2000]);
    expect(h.used).toEqual([DB]);
  });

  it('caps the pause at 5 s and stops once the screen is gone', () => {
    const h = harness([undefined]);
    const waits: number[] = [];
    for (let i = 0; i < 6; i++) {
      waits.push(h.timers[0].ms);
      h.tick();
    }
    expect(waits).toEqual([500, 1000, 2000, 4000, 5000, 5000]);
    h.kill();
    const before = h.calls();
    // The retry still queued finds the screen gone and returns before asking or scheduling.
    h.tick();
    expect(h.calls()).toBe(before);
    expect(h.timers).toEqual([]);
  });
});
