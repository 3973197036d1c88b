import { describe, expect, it } from 'vitest';
import { runLoad } from './load';
import { freeLoopbackPort } from './server-process';

const SECONDS = Number(process.env['RELIABILITY_LOAD_SECONDS'] ?? 5);
const ROUNDS = Number(process.env['RELIABILITY_LOAD_ROUNDS'] ?? 4);

describe('the reference server under bounded concurrent load on loopback', () => {
  it(
    'serves mixed reads and saves with pictures without an error or a lost save, in bounded memory',
    async () => {
      const f = await runLoad({
        port: process.env['RELIABILITY_LOAD_PORT']
          ? Number(process.env['RELIABILITY_LOAD_PORT'])
          : await freeLoopbackPort(),
        seconds: SECONDS,
        rounds: ROUNDS,
        concurrency: 16,
      });
      console.log('load:', JSON.stringify(f));
      expect(f.errorSamples).toEqual([]);
      expect(f.errors).toBe(0);
      expect(f.lostSaves).toBe(0);
      expect(f.savesChecked).toBe(f.savesAcknowledged);
      // real work was done: every kind of request ran, saves included
      expect(Object.keys(f.byKind)).toHaveLength(7);
      expect(f.savesAcknowledged).toBeGreaterThan(20 * ROUNDS);
      // memory stays within the server's budget of 300 MB a process and levels off after the
      // first round instead of climbing with every round
      const warm = f.rssMb.slice(1);
      expect(warm.every((mb) => Number.isFinite(mb))).toBe(true);
      expect(Math.max(...warm)).toBeLessThan(300);
      expect(warm[warm.length - 1] - warm[0]).toBeLessThan(120);
    },
    (SECONDS * ROUNDS + 120) * 1000,
  );
});
