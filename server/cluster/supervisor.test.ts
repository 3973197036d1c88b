/*
 * Drives the Supervisor with fake workers and fake timers, so no process is forked and pauses of
 * many seconds pass at once. The harness hands it a fork that records each FakeWorker in start
 * order, and a clock that moves together with the faked timers. A test makes a worker emit
 * 'listening' or 'exit', advances the time, and reads the outcome from the list of workers, the
 * signals they got and the log lines.
 */
import { EventEmitter } from 'node:events';
import type { Worker } from 'node:cluster';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_POLICY, restartDelay, Supervisor, type SupervisorLog } from './supervisor';

/** A worker process stand-in: the test makes it listen, die or end on a signal. */
class FakeWorker extends EventEmitter {
  static nextPid = 1000;
  readonly signals: string[] = [];
  readonly process = {
    pid: FakeWorker.nextPid++,
    // Only records the signal: the worker stays up until the test calls die(), which lets a test
    // hold one past the shutdown time-out.
    kill: (signal: string) => {
      this.signals.push(signal);
    },
  };
  listen() {
    this.emit('listening');
  }
  die(code: number | null, signal: string | null = null) {
    this.emit('exit', code, signal);
  }
}

function harness(count: number) {
  const workers: FakeWorker[] = [];
  const lines: { level: string; msg: string }[] = [];
  const log: SupervisorLog = {
    info: (msg) => lines.push({ level: 'info', msg }),
    warn: (msg) => lines.push({ level: 'warn', msg }),
    error: (msg) => lines.push({ level: 'error', msg }),
  };
  const sup = new Supervisor({
    count,
    log,
    clock: () => Date.now(),
    shutdownTimeoutMs: 5000,
    fork: () => {
      const w = new FakeWorker();
      workers.push(w);
      return w as unknown as Worker;
    },
  });
  return { sup, workers, lines };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('restartDelay', () => {
  // The pause is 500 * 2^deaths, capped at 30000: five deaths give 500 * 32 = 16000, six would
  // give 32000 and are cut.
  it.each([
    [0, 500],
    [1, 1000],
    [2, 2000],
    [5, 16000],
    [6, 30000],
    [40, 30000],
  ])('after %i quick deaths waits %i ms', (deaths, ms) => {
    expect(restartDelay(deaths, DEFAULT_POLICY)).toBe(ms);
  });
});

describe('Supervisor', () => {
  it('starts the workers and restarts one that dies, waiting longer each time it dies soon after its start', async () => {
    const { sup, workers, lines } = harness(2);
    sup.start();
    workers.forEach((w) => w.listen());
    const waits: number[] = [];
    for (let i = 0; i < 4; i++) {
      const count = workers.length;
      // Worker 1 stays up, so the newest entry is each time the one in the second slot.
      workers[workers.length - 1].die(null, 'SIGKILL');
      const started = Date.now();
      while (workers.length === count) await vi.advanceTimersByTimeAsync(100);
      waits.push(Date.now() - started);
      workers[workers.length - 1].listen();
    }
    // The clock stands still between listen() and die(), so each life counts as quick; the delay
    // uses one less than the running count, hence 500 * 2^0 first.
    expect(waits).toEqual([500, 1000, 2000, 4000]);
    expect(lines.filter((l) => l.level === 'warn')).toHaveLength(4);
    expect(lines.find((l) => l.level === 'warn')!.msg).toMatch(/worker 2 \(pid \d+\) ended with signal SIGKILL after 0 s; restarting in 500 ms/);
    expect(sup.pids()).toHaveLength(2);
  });

  it('restarts a worker that had run well after the shortest pause', async () => {
    const { sup, workers } = harness(1);
    sup.start();
    workers[0].listen();
    workers[0].die(1);
    await vi.advanceTimersByTimeAsync(500);
    expect(workers).toHaveLength(2);
    workers[1].listen();
    // Living exactly stableAfterMs is enough to reset the count; without the reset this second
    // death would wait 1000 ms.
    await vi.advanceTimersByTimeAsync(DEFAULT_POLICY.stableAfterMs);
    workers[1].die(1);
    await vi.advanceTimersByTimeAsync(499);
    expect(workers).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(workers).toHaveLength(3);
  });

  it('gives up when a worker ends before any worker ever listened', async () => {
    const { sup, workers, lines } = harness(2);
    sup.start();
    workers[0].die(1);
    expect(lines.some((l) => l.level === 'error' && /before it listened; stopping/.test(l.msg))).toBe(true);
    expect(workers[1].signals).toEqual(['SIGTERM']);
    workers[1].die(0);
    // The 1 comes from the start-up failure, although the last worker ended with code 0.
    await expect(sup.done).resolves.toBe(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(workers).toHaveLength(2);
  });

  it('on stop, asks every worker to end, restarts none, and kills those still running after the time-out', async () => {
    const { sup, workers } = harness(3);
    sup.start();
    workers.forEach((w) => w.listen());
    // This death sets a restart timer of 500 ms, which stop() has to clear.
    workers[2].die(null, 'SIGKILL');
    let code: number | undefined;
    void sup.stop('SIGTERM').then((c) => (code = c));
    expect(workers.slice(0, 2).map((w) => w.signals)).toEqual([['SIGTERM'], ['SIGTERM']]);
    workers[0].die(0);
    await vi.advanceTimersByTimeAsync(4999);
    expect(code).toBeUndefined();
    expect(workers[1].signals).toEqual(['SIGTERM']);
    await vi.advanceTimersByTimeAsync(1);
    expect(workers[1].signals).toEqual(['SIGTERM', 'SIGKILL']);
    workers[1].die(null, 'SIGKILL');
    // Advancing by zero lets the pending promise callbacks run, so that `code` gets set.
    await vi.advanceTimersByTimeAsync(0);
    expect(code).toBe(0);
    // the worker that died just before the stop is not started again
    await vi.advanceTimersByTimeAsync(60_000);
    expect(workers).toHaveLength(3);
  });
});
