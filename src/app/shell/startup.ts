// Start-up decision and the reference-data rounds, free of Angular so the rules can be tested
// with fakes.

/** What loading the reference data needs from the core service. */
export interface ReferenceDeps {
  showLoader(): Promise<void>;
  closeLoader(): Promise<void>;
  /** DefaultData in memory or in the document store, or undefined. */
  getDB(): Promise<any>;
  /** The cached region list (with a session the list is never downloaded here), or undefined. */
  loadWilayah(): Promise<any[] | undefined>;
  /** `Do`: resolves to the answer, rejects on the failure path. */
  request(path: string, fields: Record<string, any>): Promise<any>;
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

export type RoundOutcome = 'present' | 'fetched' | 'refused' | 'failed';

/** One round of loading the reference data. Never rejects. */
export async function referenceRound(deps: ReferenceDeps): Promise<RoundOutcome> {
  await deps.showLoader();
  try {
    const db = await deps.getDB();
    if (db) return 'present';
    const wilayah = await deps.loadWilayah();
    const nowilayah = Array.isArray(wilayah) ? 1 : 0;
    let answer: any;
    try {
      answer = await deps.request('e/default', { is_mobile: 1, nowilayah });
    } catch {
      return 'failed';
    }
    if (answer && typeof answer === 'object') {
      if (nowilayah) answer.wilayah = wilayah;
      // A refusal is not reference data: storing it would leave the app without regions until
      // the next logout, so only a successful answer is kept.
      if (answer.status == 1) {
        await deps.storeDefault(structuredClone(answer));
        return 'fetched';
      }
    }
    return 'refused';
  } catch {
    return 'failed';
  } finally {
    await deps.closeLoader();
  }
}

/**
 * Rounds until one gets a non-failure result; waits between failed rounds and stops when the
 * session is gone.
 */
export async function loadReferenceData(deps: ReferenceDeps): Promise<RoundOutcome> {
  let delay: number | undefined;
  for (;;) {
    const outcome = await referenceRound(deps);
    if (outcome !== 'failed') return outcome;
    delay = nextRetryDelay(delay);
    await deps.sleep(delay);
    if (!deps.hasState()) return outcome;
  }
}

export interface StartupDeps {
  hasState(): boolean;
  openLogin(): Promise<void> | void;
  loadReferenceData(): Promise<unknown>;
  startAnalytics(): void;
}

/**
 * The start-up decision, run at start and on every "default"/"login" message. A second run
 * while the reference data is still loading joins the running load instead of starting another.
 */
export class Startup {
  private analyticsStarted = false;
  private loading?: Promise<unknown>;

  constructor(private readonly deps: StartupDeps) {}

  async run(): Promise<void> {
    try {
      if (this.deps.hasState()) {
        if (!this.loading) {
          this.loading = this.deps.loadReferenceData().finally(() => (this.loading = undefined));
        }
      } else {
        await this.deps.openLogin();
      }
    } finally {
      if (!this.analyticsStarted) {
        this.analyticsStarted = true;
        this.deps.startAnalytics();
      }
    }
    await this.loading;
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
