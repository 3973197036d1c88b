/*
 * Checks that lazyOnce shares one load among its callers and forgets a load that failed.
 */
import { describe, expect, it, vi } from 'vitest';
import { lazyOnce } from './lazy-once';

describe('lazyOnce', () => {
  it('fetches once for every call, also for calls made while the first is loading', async () => {
    let resolve!: (v: string) => void;
    const load = vi.fn(() => new Promise<string>((r) => (resolve = r)));
    const get = lazyOnce(load);
    // The first call runs the promise executor at once, so resolve is set before it is used below,
    // while both early calls are still waiting.
    const early = [get(), get()];
    resolve('chunk');
    expect(await Promise.all([...early, get()])).toEqual(['chunk', 'chunk', 'chunk']);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('hands a failed fetch to its callers and tries again on the next call', async () => {
    const load = vi
      .fn<() => Promise<string>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValueOnce('chunk');
    const get = lazyOnce(load);
    // Both calls join the same rejected load; allSettled keeps the two outcomes where Promise.all
    // would reject with the first.
    const [a, b] = await Promise.allSettled([get(), get()]);
    expect(a).toMatchObject({ status: 'rejected', reason: { message: 'offline' } });
    expect(b).toMatchObject({ status: 'rejected', reason: { message: 'offline' } });
    expect(await get()).toBe('chunk');
    expect(await get()).toBe('chunk');
    expect(load).toHaveBeenCalledTimes(2);
  });
});
