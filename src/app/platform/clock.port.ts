export type TimerHandle = unknown;

/** Wall clock and timers, so tests can move time. */
export abstract class ClockPort {
  /** Milliseconds since 1970-01-01 UTC. */
  abstract now(): number;
  abstract setTimeout(fn: () => void, ms: number): TimerHandle;
  abstract clearTimeout(handle: TimerHandle): void;
}

/** The platform's own clock and timers (fake timers in tests replace these globals too). */
export class SystemClock extends ClockPort {
  now(): number {
    return Date.now();
  }
  setTimeout(fn: () => void, ms: number): TimerHandle {
    return globalThis.setTimeout(fn, ms);
  }
  clearTimeout(handle: TimerHandle): void {
    globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>);
  }
}
