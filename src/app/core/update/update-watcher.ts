import type { AppVersionPort } from '../../platform/app-version.port';
import type { ClockPort, TimerHandle } from '../../platform/clock.port';
import { isSuccess } from '../api/outcome';

export const UPDATE_START_DELAY_MS = 100;
export const UPDATE_RECHECK_MS = 300000;
export const UPDATE_RETRY_MS = 10000;

export interface UpdateWatcherDeps {
  appVersion: AppVersionPort;
  clock: ClockPort;
  Do: (path: string, fields: Record<string, any>) => Promise<any>;
  appid: () => string;
  log?: (tag: string, ...details: unknown[]) => void;
}

/**
 * Asks "e/versi" in the background whether a newer build exists: every
 * 5 minutes, every 10 seconds while the server cannot be reached, and never
 * again once an update was reported. At most one re-check is pending.
 */
export class UpdateWatcher {
  WatchUpdateRun = false;
  /** {} until the server reports an update, then its whole answer. */
  UpdateAvailable: any = {};
  private startTimer: TimerHandle | undefined;
  private recheckTimer: TimerHandle | undefined;
  private stopped = false;

  constructor(private readonly deps: UpdateWatcherDeps) {}

  private log(tag: string, ...details: unknown[]): void {
    (this.deps.log ?? ((t: string, ...d: unknown[]) => console.warn(t, ...d)))(tag, ...details);
  }

  WatchUpdate(): void {
    this.WatchUpdateRun = true;
    if (this.stopped) return;
    Promise.resolve()
      .then(() => this.deps.appVersion.getVersionCode())
      .then(
        (code) => {
          if (this.stopped) return;
          if (this.startTimer !== undefined) this.deps.clock.clearTimeout(this.startTimer);
          this.startTimer = this.deps.clock.setTimeout(() => {
            this.startTimer = undefined;
            void this.check(code);
          }, UPDATE_START_DELAY_MS);
        },
        (e) => {
          // without a version code there is nothing to compare; try again as after a failed request
          this.log('Update Check', e);
          this.schedule(UPDATE_RETRY_MS);
        },
      );
  }

  private async check(code: number): Promise<void> {
    let res: any;
    try {
      res = await this.deps.Do('e/versi', { versi: code, appid: this.deps.appid() });
    } catch (e) {
      this.log('Update Check', e);
      this.schedule(UPDATE_RETRY_MS);
      return;
    }
    if (isSuccess(res) && Number(res['update']) === 1) {
      this.UpdateAvailable = res;
      this.stopped = true;
      if (this.recheckTimer !== undefined) this.deps.clock.clearTimeout(this.recheckTimer);
      this.recheckTimer = undefined;
      return;
    }
    this.schedule(UPDATE_RECHECK_MS);
  }

  private schedule(ms: number): void {
    if (this.stopped) return;
    if (this.recheckTimer !== undefined) this.deps.clock.clearTimeout(this.recheckTimer);
    this.recheckTimer = this.deps.clock.setTimeout(() => {
      this.recheckTimer = undefined;
      this.WatchUpdate();
    }, ms);
  }
}
