// The dashboard's load sequence against every bad answer of each of its requests: it never
// rejects, the indicator closes, a failure ends the sequence with the text for its notice, the
// documents stored before stay, and the cards' figures stay numbers.
import { describe, expect, it } from 'vitest';
import {
  answering,
  hostileAnswers,
  type HostileCase,
} from '../../core/api/testing/hostile-answers';
import { failureText } from '../../core/api/outcome';
import type { DoAnswer } from '../../core/api/request';
import { fakeCore } from '../../core/testing/fake-core';
import { DASHBOARD_DOCUMENTS, runDashboardSequence, STAMP_ENDPOINT } from './dashboard-documents';
import { demography } from './demography';

const STAMPS = {
  status: 1,
  time: [
    { nama: 'paslon', last_update: 's1' },
    { nama: 'tps', last_update: 's2' },
    { nama: 'pemilih', last_update: 's3' },
  ],
};
const ROWS = { status: 1, data: [{ kabkota: 3309, l: 3, p: 4, total: 7, tps: 5 }], time: 's3' };
const STEPS: [string, string, Record<string, unknown>][] = [
  ['the stamp request', STAMP_ENDPOINT, STAMPS],
  ...DASHBOARD_DOCUMENTS.map((d): [string, string, Record<string, unknown>] => [
    d.step,
    d.endpoint,
    ROWS,
  ]),
];

function setup(path: string, bad: HostileCase) {
  const rows: [string, unknown[]][] = [];
  // one session throughout
  const f = fakeCore({
    docs: { rkp_pemilih: JSON.stringify({ data: [{ l: 1, p: 1, total: 2 }], data_time: 'old' }) },
    do: (p) =>
      (p === path
        ? answering(bad)()
        : Promise.resolve(
            structuredClone(p === STAMP_ENDPOINT ? STAMPS : ROWS),
          )) as Promise<DoAnswer>,
  });
  const store = { get: (key: string) => JSON.parse(String(f.docs.docs.get(key))) };
  return { deps: f.core, store, rows, loaders: () => f.dialogs.openLoaders.length };
}

describe('the dashboard sequence under bad answers', () => {
  for (const [step, path, good] of STEPS) {
    it.each(hostileAnswers(good).map((c) => [c.name, c] as const))(
      `${step} answered with %s`,
      async (_n, bad) => {
        const f = setup(path, bad);
        const end = await runDashboardSequence(f.deps, {
          countersReset: () => undefined,
          rows: (s, data) => void f.rows.push([s, data]),
        });
        expect(f.loaders()).toBe(0);
        if (bad.failure !== undefined) {
          expect(end).toMatchObject({ kind: 'failed' });
          expect(failureText((end as { failure: unknown }).failure)).not.toBe('');
        }
        for (const [, data] of f.rows) {
          expect(Array.isArray(data)).toBe(true);
          const d = demography(data);
          for (const v of Object.values(d)) expect(Number.isFinite(v)).toBe(true);
        }
        // the supporters' document is replaced only by an answer with rows
        const stored = f.store.get('rkp_pemilih') as { data: unknown };
        expect(Array.isArray(stored.data)).toBe(true);
      },
    );
  }
});
