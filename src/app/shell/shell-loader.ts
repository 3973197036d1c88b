import { inject, Injectable } from '@angular/core';
import { DialogPort, type OverlayHandle } from '../platform/dialog.port';

/**
 * The shell's own loading indicator (the look of the shared one). Kept apart from the core's
 * `Loader` so a screen closing its indicator never leaves the shell's open, or the other way.
 */
@Injectable({ providedIn: 'root' })
export class ShellLoader {
  private readonly dialogs = inject(DialogPort);
  private current?: { handle: Promise<OverlayHandle | undefined> };

  /** Opens the indicator (closing an open one); gives what names it for `close`. */
  async open(): Promise<unknown> {
    await this.close();
    const opening = {
      handle: this.dialogs
        .loader({
          spinner: 'lines',
          animated: true,
          translucent: false,
          cssClass: 'spinner-white',
          id: 'shell',
        })
        .catch(() => undefined),
    };
    this.current = opening;
    await opening.handle;
    return opening;
  }

  /** Closes the open indicator; given one that `open` gave, only while that one is still open. */
  async close(which?: unknown): Promise<void> {
    if (which !== undefined && which !== this.current) return;
    const pending = this.current;
    this.current = undefined;
    const handle = await pending?.handle;
    try {
      await handle?.dismiss();
    } catch {
      /* already gone */
    }
  }
}
