// Start-up decision and the reference-data rounds, free of Angular so the rules can be tested
// with fakes.
import type { CoreService } from '../core/core.service';

/** What the rounds need of the core (a type only). */
export type ReferenceCore = Pick<CoreService, 'Request' | 'Session'>;

/** The shell's part of loading the reference data. */
export interface ReferenceShell {
  /** Opens the shell's indicator; what it gives back names it for `closeLoader`. */
  showLoader(): Promise<unknown>;
  /** Closes the indicator `showLoader` gave, unless a newer one has replaced it. */
  closeLoader(which?: unknown): Promise<void>;
  /** DefaultData in memory or in the document store, or undefined. */
  getDB(): Promise<any>;
  /** The cached region list (with a session the list is never downloaded here), or undefined. */
  loadWilayah(): Promise<any[] | undefined>;
  storeDefault(record: any): Promise<void>;
  /** False once the session is gone: a signed-out app has no reference data to fetch. */
  hasState(): boolean;
  sleep(ms: number): Promise<void>;
}

/** Waits between failed rounds: 1 s, doubling up to 30 s (a refusing server would be a hot loop). */
export const FIRST_RETRY_MS = 1000;
export const MAX_RETRY_MS = 30000;

export function nextRetryDelay(previous: number | undefined): number {
  if (previous === undefined) return FIRST_RETRY_MS;
  return Math.min(previous * 2, MAX_RETRY_MS);
}

/** 'stale': the session that asked is no longer the current one; its answer was dropped. */
export type RoundOutcome = 'present' | 'fetched' | 'refused' | 'failed' | 'stale';

/** One round of loading the reference data. Never rejects. */
export async function referenceRound(
  core: ReferenceCore,
  deps: ReferenceShell,
): Promise<RoundOutcome> {
  const session = core.Session;
  const stale = () => core.Session !== session;
  const indicator = await deps.showLoader();
  try {
    const db = await deps.getDB();
    if (db) return 'present';
    const wilayah = await deps.loadWilayah();
    const nowilayah = Array.isArray(wilayah) ? 1 : 0;
    // under the shell's own indicator
    const outcome = await core.Request('e/default', { is_mobile: 1, nowilayah }, { loader: false });
    // a Logout or another login came in between: this answer is another account's
    if (stale()) return 'stale';
    if (outcome.kind === 'failed') return 'failed';
    // A refusal is not reference data: storing it would leave the app without regions until
    // the next logout, so only a successful answer is kept.
    if (outcome.kind === 'refused') return 'refused';
    const answer = nowilayah ? { ...outcome.answer, wilayah } : outcome.answer;
    await deps.storeDefault(structuredClone(answer));
    return 'fetched';
  } catch {
    return 'failed';
  } finally {
    await deps.closeLoader(indicator);
  }
}

/**
 * Rounds until one gets a non-failure result; waits between failed rounds and stops when the
 * session is gone.
 */
export async function loadReferenceData(
  core: ReferenceCore,
  deps: ReferenceShell,
): Promise<RoundOutcome> {
  const session = core.Session;
  let delay: number | undefined;
  for (;;) {
    const outcome = await referenceRound(core, deps);
    if (outcome !== 'failed') return outcome;
    delay = nextRetryDelay(delay);
    await deps.sleep(delay);
    if (!deps.hasState()) return outcome;
    if (core.Session !== session) return 'stale';
  }
}

export interface StartupSteps {
  hasState(): boolean;
  openLogin(): Promise<void> | void;
  loadReferenceData(): Promise<unknown>;
  startAnalytics(): void;
}

/**
 * The start-up decision, run at start and on every "default"/"login" message. A second run of
 * the same session while its reference data is still loading joins that load; a run after
 * another sign-in starts its own (the older load drops its answer).
 */
export class Startup {
  private analyticsStarted = false;
  private loading?: { session: number; done: Promise<unknown> };

  constructor(
    private readonly core: Pick<CoreService, 'Session'>,
    private readonly deps: StartupSteps,
  ) {}

  /**
   * The shell's start: page-view reporting at once, before the router's first navigation can
   * end (a fresh start on the login screen is reported too), then the first decision through
   * `defer`, once that navigation has begun, so the login screen wins over it.
   */
  start(defer: (run: () => void) => void): void {
    if (!this.analyticsStarted) {
      this.analyticsStarted = true;
      this.deps.startAnalytics();
    }
    defer(() => void this.run());
  }

  async run(): Promise<void> {
    if (!this.deps.hasState()) {
      await this.deps.openLogin();
      return;
    }
    const session = this.core.Session;
    if (!this.loading || this.loading.session !== session) {
      const entry = {
        session,
        done: this.deps.loadReferenceData().finally(() => {
          if (this.loading === entry) this.loading = undefined;
        }),
      };
      this.loading = entry;
    }
    await this.loading.done;
  }
}

/**
 * An address that matches no route leaves the current page in place; on the very first
 * navigation there is none, and the user would face a blank screen. A signed-in user is sent to
 * the home page once (a signed-out one gets the login screen from the start-up decision).
 */
export class UnmatchedStart {
  private shown = false;
  private redirected = false;

  constructor(private readonly deps: { hasState(): boolean; openHome(): void }) {}

  /** A navigation completed: a page is on screen. */
  navigated(): void {
    this.shown = true;
  }

  /** A navigation failed (no route matched, or its screen could not be loaded). */
  failed(): void {
    if (this.shown || this.redirected || !this.deps.hasState()) return;
    this.redirected = true;
    this.deps.openHome();
  }
}
