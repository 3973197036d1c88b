import { Injectable, inject } from '@angular/core';
import type { PreloadingStrategy, Route } from '@angular/router';
import { catchError, from, mergeMap, of, type Observable } from 'rxjs';
import { DialogPort } from '../platform/dialog.port';
import { loadMenuIcons } from './menu-icons';
import { loadSideMenu } from './side-menu-loader';

/** The page's `load` event: every file the first screen asked for, its pictures too, is in. */
function pageLoaded(): Promise<void> {
  if (typeof document === 'undefined' || document.readyState === 'complete') {
    return Promise.resolve();
  }
  return new Promise((resolve) => window.addEventListener('load', () => resolve(), { once: true }));
}

/**
 * A quiet moment once the page has loaded, by which the first screen has been painted and made
 * usable: what is fetched after it never competes with the first screen's downloads or work.
 */
export async function quietMoment(): Promise<void> {
  await pageLoaded();
  await new Promise<void>((resolve) => {
    if (typeof requestIdleCallback === 'function') {
      requestIdleCallback(() => resolve(), { timeout: 1000 });
    } else {
      setTimeout(resolve, 200);
    }
  });
}

/**
 * Every route group's chunk, the overlay controllers and the menu's pictures are fetched in the
 * background once the first screen is shown: this is how the app has every chunk at hand while
 * it is online, so a later tap never waits on (or is lost to) a connection that has gone
 * meanwhile. The router asks again after every completed navigation; a fetch that failed is not
 * kept by the router, so it is tried again then, and by a navigation to that screen; the side
 * menu's code likewise when the shell draws the menu.
 *
 * One fetch is started per task: starting a chunk's `import()` is a few milliseconds of work on a
 * slow phone, and the dozen of them in one task right after the first screen kept the user's
 * first tap or key waiting about 40 ms (at 4× CPU slowdown).
 */
@Injectable({ providedIn: 'root' })
export class FirstScreenPreloading implements PreloadingStrategy {
  private readonly dialogs = inject(DialogPort);
  private shown: Promise<void> | undefined;
  private overlays: Promise<void> | undefined;
  private overlayPass: Promise<void> | undefined;
  private lastTurn: Promise<void> = Promise.resolve();

  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    this.shown ??= quietMoment();
    return from(this.shown).pipe(
      mergeMap(() => {
        this.preloadOverlays();
        return from(this.turn());
      }),
      mergeMap(() => load()),
      // a failed fetch stays unloaded: the next pass or the navigation to it tries again
      catchError(() => of(null)),
    );
  }

  /** Resolves in a task of its own, after the one given to the caller before. */
  private turn(): Promise<void> {
    this.lastTurn = this.lastTurn.then(() => new Promise<void>((resolve) => setTimeout(resolve)));
    return this.lastTurn;
  }

  /**
   * The overlay controllers and the menu's code and pictures, each in a turn of its own, once per
   * pass of the router (each tried again on its next use).
   */
  private preloadOverlays(): void {
    this.overlayPass ??= (async () => {
      await this.turn();
      void loadMenuIcons();
      await this.turn();
      void loadSideMenu().catch(() => undefined);
      await this.turn();
      this.overlays ??= this.dialogs.preload().catch(() => {
        this.overlays = undefined;
      });
    })().finally(() => (this.overlayPass = undefined));
  }
}
