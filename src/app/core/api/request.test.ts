/*
 * Exercises the core's Request against scripted answers, from the HTTP reply through the pipeline
 * to the outcome a screen receives. Each test builds its own fake core, so recorded requests,
 * overlays and notices start fresh. The checks pair the outcome kind with the loader's state,
 * since no ending may leave an indicator open. Timers are faked throughout, which lets the
 * time-out case finish without real waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeCore, httpError } from '../testing/fake-core';
import { DoFailure } from './pipeline';
import type { RequestOutcome } from './request';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('CoreService.Request', () => {
  // Status 99 and logout 1 carry no record by the time they are classified: Do turns them into
  // true and undefined, so both end as refused.
  it.each<[string, unknown, RequestOutcome['kind'], boolean]>([
    ['status 1', { status: 1, data: [1] }, 'ok', true],
    ['status "1"', { status: '1' }, 'ok', true],
    ['a refusal', { status: 0, error_msg: 'Ditolak' }, 'refused', true],
    ['status 99', { status: 99 }, 'refused', true],
    ['a logout answer', { status: 0, logout: 1 }, 'refused', true],
    ['a list', [{ status: 1 }], 'refused', true],
    ['null', null, 'refused', true],
    ['an HTTP error', httpError(500, 'Internal Server Error'), 'failed', true],
    ['no server', httpError(0), 'failed', true],
  ])('%s gives "%s", and the loader is closed', async (_name, answer, kind) => {
    const f = fakeCore({ answers: { 'e/x': answer } });
    const seen: number[] = [];
    const outcome = await f.core.Request(
      'e/x',
      { a: 1 },
      { beforeClose: () => void seen.push(f.dialogs.openLoaders.length) },
    );
    expect(outcome.kind).toBe(kind);
    // One entry of 1 proves two things: beforeClose ran exactly once, and the loader was still
    // open at that moment.
    expect(seen).toEqual([1]);
    expect(f.dialogs.openLoaders).toHaveLength(0);
    expect(f.dialogs.overlays.filter((o) => o.kind === 'loader')).toHaveLength(1);
    // an HTTP error is sent again (the pipeline's retries): each attempt carries the fields
    for (const fields of f.sent('e/x')) expect(fields).toMatchObject({ a: '1', sys_url: '/home' });
    expect(f.sent('e/x').length).toBeGreaterThan(0);
  });

  it('hands over the answer, the refused answer and the failure', async () => {
    const f = fakeCore({
      answers: {
        ok: { status: 1, data: 'd' },
        no: { status: 0, error_msg: 'x' },
        gone: httpError(503, 'Busy'),
      },
    });
    expect(await f.core.Request('ok')).toEqual({ kind: 'ok', answer: { status: 1, data: 'd' } });
    expect(await f.core.Request('no')).toEqual({
      kind: 'refused',
      answer: { status: 0, error_msg: 'x' },
    });
    // The kind test narrows the union for the compiler; any other kind yields false, which fails
    // the instance check.
    const failed = await f.core.Request('gone');
    expect(failed.kind === 'failed' && failed.failure).toBeInstanceOf(DoFailure);
    // the pipeline's own notice of the failure, once
    expect(f.notices()).toEqual(['Error: Busy']);
  });

  it('without a session sends nothing, is refused with 0 and closes the loader', async () => {
    // Without a stored state, Do returns 0 before it builds a body, so the scripted success is
    // never reached.
    const f = fakeCore({ signedIn: false, answers: { 'e/x': { status: 1 } } });
    expect(await f.core.Request('e/x')).toEqual({ kind: 'refused', answer: 0 });
    expect(f.http.requests).toHaveLength(0);
    expect(f.dialogs.openLoaders).toHaveLength(0);
  });

  it('a step before the close that throws still closes the loader', async () => {
    const f = fakeCore({ answers: { 'e/x': { status: 1 } } });
    const sent = f.core.Request(
      'e/x',
      {},
      {
        beforeClose: () => {
          throw new Error('step');
        },
      },
    );
    // An error from beforeClose reaches the caller instead of becoming a failed outcome, yet the
    // close still runs.
    await expect(sent).rejects.toThrow('step');
    expect(f.dialogs.openLoaders).toHaveLength(0);
  });

  it('loader: false opens no indicator', async () => {
    const f = fakeCore({ answers: { 'e/x': { status: 1 } } });
    expect((await f.core.Request('e/x', {}, { loader: false })).kind).toBe('ok');
    expect(f.dialogs.overlays).toHaveLength(0);
  });

  it('a request that gets no answer ends failed at the time-out, the loader closed', async () => {
    const f = fakeCore({ answers: { 'e/x': 'silent' } });
    const sent = f.core.Request('e/x');
    // Each attempt has its own time-out and they run in sequence: a timeout of 10000 with retry 2
    // needs 30000 ms, plus the 1000 margin. The async advance lets promises settle between timers,
    // because the next attempt's timer is only set after the previous one ends.
    await vi.advanceTimersByTimeAsync(f.core.Config().timeout * (f.core.Config().retry + 1) + 1000);
    expect((await sent).kind).toBe('failed');
    expect(f.dialogs.openLoaders).toHaveLength(0);
  });
});
