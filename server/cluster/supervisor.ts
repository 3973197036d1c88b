/**
 * The primary process of the multi-process mode: keeps `count` workers
 * answering on the shared port (node:cluster hands each new connection to the
 * next worker), restarts a worker that dies, with a growing pause when it dies
 * again soon after its start, and stops them all on a signal.
 */
import type { Worker } from 'node:cluster';

export interface SupervisorLog {
  info(msg: string): void;
  warn(msg: string): void;
  error(msg: string): void;
}

export interface RestartPolicy {
  /** A worker that lived this long counts as having run well. */
  stableAfterMs: number;
  /** Pause before restarting a worker that had run well. */
  firstDelayMs: number;
  /** Longest pause, however often a worker dies. */
  maxDelayMs: number;
}

export const DEFAULT_POLICY: RestartPolicy = { stableAfterMs: 30_000, firstDelayMs: 500, maxDelayMs: 30_000 };

/** Pause before the next start of a slot whose workers died `quickDeaths` times in a row soon after starting. */
export function restartDelay(quickDeaths: number, policy: RestartPolicy = DEFAULT_POLICY): number {
  return Math.min(policy.maxDelayMs, policy.firstDelayMs * 2 ** Math.max(0, quickDeaths));
}

export interface SupervisorOptions {
  count: number;
  fork: () => Worker;
  log: SupervisorLog;
  policy?: RestartPolicy;
  /** Milliseconds the workers get to finish their requests on shutdown before they are killed. */
  shutdownTimeoutMs?: number;
  clock?: () => number;
}

interface Slot {
  worker?: Worker;
  startedAt: number;
  quickDeaths: number;
  timer?: NodeJS.Timeout;
}

export class Supervisor {
  private readonly slots: Slot[] = [];
  private readonly policy: RestartPolicy;
  private readonly clock: () => number;
  private stopping = false;
  private everListened = false;
  private resolveDone!: (code: number) => void;
  /** Settles with the exit code of the primary once every worker has ended. */
  readonly done: Promise<number> = new Promise((r) => (this.resolveDone = r));

  constructor(private readonly opts: SupervisorOptions) {
    this.policy = opts.policy ?? DEFAULT_POLICY;
    this.clock = opts.clock ?? Date.now;
  }

  start(): void {
    for (let i = 0; i < this.opts.count; i++) {
      const slot: Slot = { startedAt: 0, quickDeaths: 0 };
      this.slots.push(slot);
      this.spawn(slot, i);
    }
  }

  /** Pids of the running workers. */
  pids(): number[] {
    return this.slots.flatMap((s) => (s.worker?.process.pid ? [s.worker.process.pid] : []));
  }

  private spawn(slot: Slot, index: number): void {
    slot.timer = undefined;
    if (this.stopping) return;
    const worker = this.opts.fork();
    slot.worker = worker;
    slot.startedAt = this.clock();
    let listened = false;
    worker.once('listening', () => {
      listened = true;
      this.everListened = true;
      this.opts.log.info(`worker ${index + 1} (pid ${worker.process.pid}) listening`);
    });
    worker.once('exit', (code, signal) => {
      slot.worker = undefined;
      if (this.stopping) {
        this.finishIfDone();
        return;
      }
      const how = signal ? `signal ${signal}` : `code ${code}`;
      if (!listened && !this.everListened) {
        // no worker ever came up: a setting or the database is wrong, and restarting would not mend it
        this.opts.log.error(`worker ${index + 1} (pid ${worker.process.pid}) ended with ${how} before it listened; stopping`);
        void this.stop('start-up failure', 1);
        return;
      }
      const lived = this.clock() - slot.startedAt;
      slot.quickDeaths = lived >= this.policy.stableAfterMs ? 0 : slot.quickDeaths + 1;
      const delay = restartDelay(lived >= this.policy.stableAfterMs ? 0 : slot.quickDeaths - 1, this.policy);
      this.opts.log.warn(
        `worker ${index + 1} (pid ${worker.process.pid}) ended with ${how} after ${Math.round(lived / 1000)} s; restarting in ${delay} ms`,
      );
      slot.timer = setTimeout(() => this.spawn(slot, index), delay);
    });
  }

  private exitCode = 0;

  /** Asks every worker to finish its requests and end; kills the ones still running after the time-out. */
  async stop(reason: string, exitCode = 0): Promise<number> {
    if (!this.stopping) {
      this.stopping = true;
      this.exitCode = exitCode;
      this.opts.log.info(`stopping the workers (${reason})`);
      for (const s of this.slots) {
        if (s.timer) clearTimeout(s.timer);
        s.timer = undefined;
        s.worker?.process.kill('SIGTERM');
      }
      const kill = setTimeout(() => {
        for (const s of this.slots) {
          if (s.worker) {
            this.opts.log.warn(`worker pid ${s.worker.process.pid} did not end in time; killing it`);
            s.worker.process.kill('SIGKILL');
          }
        }
      }, this.opts.shutdownTimeoutMs ?? 10_000);
      kill.unref();
      this.finishIfDone();
    }
    return this.done;
  }

  private finishIfDone(): void {
    if (this.stopping && this.slots.every((s) => !s.worker)) this.resolveDone(this.exitCode);
  }
}
