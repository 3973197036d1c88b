/*
 * Runs three kill-and-restart rounds against one database file and asserts on the figures that
 * come back; bad records are collected in `problems` rather than thrown, so the verdict lies in
 * these expectations.
 */
import { describe, expect, it } from 'vitest';
import { runKillRestart } from './kill-restart';
import { freeLoopbackPort } from './server-process';

describe('the server killed with SIGKILL while saves are under way', () => {
  it('keeps every acknowledged save whole after a restart, round after round', async () => {
    const f = await runKillRestart({
      port: process.env['RELIABILITY_PORT']
        ? Number(process.env['RELIABILITY_PORT'])
        : await freeLoopbackPort(),
      rounds: 3,
      workers: 6,
      killAfterMs: [700, 2000],
    });
    console.log('kill-restart:', JSON.stringify(f));
    expect(f.problems).toEqual([]);
    expect({
      lost: f.lost,
      halfWritten: f.halfWritten,
      wrongValue: f.wrongValue,
      integrity: f.integrity,
    }).toEqual({ lost: 0, halfWritten: 0, wrongValue: 0, integrity: 'ok' });
    expect(f.kills).toBe(3);
    // the kills did cut requests in flight, and there was real work to lose
    expect(f.cutInFlight).toBeGreaterThan(0);
    expect(f.savesAcknowledged).toBeGreaterThan(20);
    // Only the last verification pass counts records, and it skips lost ones, so equality means
    // each acknowledged save was read back.
    expect(f.recordsChecked).toBe(f.savesAcknowledged);
  }, 180_000);
});
