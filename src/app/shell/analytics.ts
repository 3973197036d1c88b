// Page views named after the user, and the keep-alive that reports the current page every 30 s.

export interface AnalyticsSink {
  /** Sets the page and sends a page view; true once the hit was delivered. */
  pageView(path: string): Promise<boolean>;
  event(
    category: string,
    action: string,
    label?: string,
    value?: number,
  ): Promise<unknown> | unknown;
}

export interface IntervalTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const KEEP_ALIVE_MS = 30000;

/** "u_" + user name in lower case (or "no_user"), "/android", then the route after redirects. */
export function pagePath(profil: unknown, route: string): string {
  const uname = profil && typeof profil === 'object' ? (profil as any).uname : undefined;
  const who =
    uname !== undefined && uname !== null && String(uname) !== ''
      ? `u_${String(uname).toLowerCase()}`
      : 'no_user';
  return `${who}/android${route}`;
}

/**
 * One per application run: logout and login do not create another, so at most one keep-alive
 * timer ever runs.
 */
export class PageTracker {
  private timer: unknown;
  current = '';

  constructor(
    private readonly sink: AnalyticsSink,
    private readonly getProfil: () => unknown,
    private readonly timers: IntervalTimers = globalThis as unknown as IntervalTimers,
  ) {}

  get keepAliveRunning(): boolean {
    return this.timer !== undefined;
  }

  /** After every completed navigation. */
  async navigated(urlAfterRedirects: string): Promise<void> {
    this.current = pagePath(this.getProfil(), urlAfterRedirects);
    if (await this.send(this.current)) this.restartKeepAlive();
  }

  event(category: string, action: string, label?: string, value?: number): void {
    try {
      void Promise.resolve(this.sink.event(category, action, label, value)).catch(() => undefined);
    } catch {
      /* analytics never breaks the app */
    }
  }

  stop(): void {
    if (this.timer !== undefined) this.timers.clearInterval(this.timer);
    this.timer = undefined;
  }

  private async send(path: string): Promise<boolean> {
    try {
      return (await this.sink.pageView(path)) === true;
    } catch {
      return false;
    }
  }

  private restartKeepAlive(): void {
    this.stop();
    this.timer = this.timers.setInterval(() => void this.keepAlive(), KEEP_ALIVE_MS);
  }

  private async keepAlive(): Promise<void> {
    if (await this.send(this.current)) this.event('Keep Alive', 'keepAlive', 'Keep Alive', 60000);
  }
}
