// The candidate-pairs load against every bad answer: it never rejects, a failure leaves the
// screen what it shows (and the cache as it was), only a list of pairs is cached, and the
// records it hands the screen are records.
import { describe, expect, it } from 'vitest';
import { answering, hostileAnswers } from '../../../core/api/testing/hostile-answers';
import type { CoreService } from '../../../core/core.service';
import { fakeCore } from '../../../core/testing/fake-core';
import { loadPaslon, PASLON_KEY } from './paslon-data';

const CASES = hostileAnswers({
  status: 1,
  data: [{ id: 1, no_urut: 1, nama: 'BOYOLALI MAJU', ps1: 'A', ps2: 'B', foto: '255,216,255,224' }],
  count: 1,
});
const OLD = {
  status: 1,
  data: [{ id: 9, no_urut: 1, nama: 'LAMA' }],
  data_time: '2020-01-01 00:00:00',
};

describe('candidate pairs under bad answers', () => {
  it.each(CASES.map((c) => [c.name, c] as const))('answered with %s', async (_n, bad) => {
    const f = fakeCore({
      docs: { [PASLON_KEY]: JSON.stringify(OLD) },
      do: answering(bad) as CoreService['Do'],
    });
    const store = { get: (key: string) => JSON.parse(String(f.docs.docs.get(key))) };
    const out = await loadPaslon(f.core, false, () => Date.UTC(2026, 2, 10));
    const a = bad.answer as Record<string, unknown> | null | undefined;
    if (bad.failure !== undefined) {
      expect(out.kind).toBe('failed');
      expect(store.get(PASLON_KEY)).toEqual(OLD);
    } else if (a && typeof a === 'object' && Array.isArray(a['data'])) {
      expect(out.kind).toBe('fetched');
      const data = (out as { data: unknown[] }).data;
      for (const r of data) expect(r && typeof r === 'object' && !Array.isArray(r)).toBe(true);
      expect((store.get(PASLON_KEY) as { data: unknown }).data).toEqual(a['data']);
    } else {
      expect(out.kind).toBe('empty');
      expect(store.get(PASLON_KEY)).toBeNull();
    }
  });
});
