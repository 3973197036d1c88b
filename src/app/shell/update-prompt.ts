/**
 * When a new build of the app is ready: it is used from the next start anyway; until then a
 * short banner offers to switch now. The banner never shows while a form (or a screen opened
 * from one) is open, because the switch reloads the page and would lose what was typed.
 */
export interface UpdateBanner {
  show(): void;
  hide(): void;
}

/** Routes whose screen holds typed input that a reload would lose. */
export function isFormRoute(url: string): boolean {
  const path = url.split(/[?#]/)[0];
  return /\/form\//.test(path) || /^\/(system|ac)\//.test(path);
}

export class UpdatePrompt {
  private ready = false;
  private shown = false;
  private url = '/';

  constructor(private readonly banner: UpdateBanner) {}

  /** A new version has been downloaded and waits. */
  versionReady(): void {
    this.ready = true;
    this.decide();
  }

  /** Every completed navigation. */
  navigated(url: string): void {
    this.url = url;
    this.decide();
  }

  private decide(): void {
    const wanted = this.ready && !isFormRoute(this.url);
    if (wanted && !this.shown) this.banner.show();
    if (!wanted && this.shown) this.banner.hide();
    this.shown = wanted;
  }
}
