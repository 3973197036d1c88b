import { inject } from '@angular/core';
import type { NavigationError } from '@angular/router';
import { CoreService } from '../core/core.service';

/**
 * A failed fetch of a screen's code: the rejection of a dynamic import as Chromium (and so the
 * Android WebView), Firefox and Safari word it.
 */
export function isChunkLoadFailure(error: unknown): boolean {
  return (
    error instanceof TypeError &&
    /dynamically imported module|importing a module script failed/i.test(error.message)
  );
}

/**
 * The router's handler of a failed navigation (run in the app's injection context). A screen that
 * cannot be fetched shows the pipeline's notice for an unreachable server rather than nothing; the
 * current page stays, and the next navigation to it fetches again.
 */
export function navigationFailed(e: NavigationError): void {
  console.warn('Navigation', e.error?.message ?? e.error);
  if (isChunkLoadFailure(e.error)) void inject(CoreService).OpenNotif('Error: ');
}
