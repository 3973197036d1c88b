import { inject, Injectable } from '@angular/core';
import { DialogPort, type OverlayHandle } from '../platform/dialog.port';

/**
 * The shell's own loading indicator (the look of the shared one). Kept apart from the core's
 * `Loader` so a screen closing its indicator never leaves the shell's open, or the other way.
 */
@Injectable({ providedIn: 'root' })
export class ShellLoader {
  private readonly dialogs = inject(DialogPort);
  private current?: Promise<OverlayHandle | undefined>;

  async open(): Promise<void> {
    await this.close();
    this.current = this.dialogs
      .loader({
        spinner: 'lines',
        animated: true,
        translucent: false,
        cssClass: 'spinner-white',
        id: 'shell',
      })
      .catch(() => undefined);
    await this.current;
  }

  async close(): Promise<void> {
    const pending = this.current;
    this.current = undefined;
    const handle = await pending;
    try {
      await handle?.dismiss();
    } catch {
      /* already gone */
    }
  }
}
