import type { DialogButton, DialogPort, OverlayHandle } from '../../platform/dialog.port';

export interface AlertArgs {
  header: string;
  subheader?: string;
  /** Rich text: escape server and user text with escapeHtml before it goes in. */
  msg: string;
}

export interface ConfirmArgs {
  header: string;
  msg: string;
  okText: string;
  cancelText?: string;
  /** The confirming button is destructive (a delete): shown in red. */
  danger?: boolean;
}

export interface ActionSheetArgs {
  header?: string;
  buttons: { text: string; icon?: string; role?: string; handler?: () => void | boolean | Promise<void | boolean> }[];
}

export const NOTICE_MS = 3000;

/**
 * The shared dialogs. None of them throws: an overlay that cannot open is
 * logged, and the screen goes on.
 */
export class Dialogs {
  /** The loading indicator ShowLoader last opened, while it is open. */
  Loader: OverlayHandle | undefined;
  private loaderOpening: Promise<OverlayHandle | undefined> | undefined;

  constructor(private readonly port: DialogPort) {}

  /** Opens an alert with one "OK" button; completes when it is on screen. */
  async ShowAlert({ header, subheader, msg }: AlertArgs): Promise<void> {
    try {
      await this.port.alert({ header, subHeader: subheader ?? '', message: msg, buttons: [{ text: 'OK', role: 'cancel' }] });
    } catch (e) {
      console.warn('ShowAlert', e);
    }
  }

  /** An alert with own buttons; completes when it is on screen. */
  async alert(header: string, message: string, buttons: DialogButton[]): Promise<void> {
    try {
      await this.port.alert({ header, subHeader: '', message, buttons, backdropDismiss: false });
    } catch (e) {
      console.warn('Alert', e);
    }
  }

  /**
   * Opens the modal loading indicator and completes when it is on screen.
   * While one is open or opening, that one is kept: a second indicator would
   * be left behind by the first CloseLoader.
   */
  ShowLoader(): Promise<void> {
    if (!this.loaderOpening) {
      this.loaderOpening = this.port
        .loader({ spinner: 'lines', cssClass: 'spinner-white', id: 'def', animated: true, translucent: false })
        .then(
          (handle) => {
            this.Loader = handle;
            return handle;
          },
          (e) => {
            console.warn('ShowLoader', e);
            return undefined;
          },
        );
    }
    return this.loaderOpening.then(() => undefined);
  }

  /** Closes the indicator if one is open, also one still opening. */
  async CloseLoader(): Promise<void> {
    const opening = this.loaderOpening;
    this.loaderOpening = undefined;
    if (!opening) return;
    const handle = await opening;
    if (this.Loader === handle) this.Loader = undefined;
    try {
      await handle?.dismiss();
    } catch (e) {
      console.warn('CloseLoader', e);
    }
  }

  /**
   * A 3000 ms notice. Further arguments are accepted and ignored. Notices carry plain text
   * (server texts, status texts), but the toast renders rich text: no tag may form in it.
   * Only "<" and ">" are replaced, so a text a caller escaped already shows as it was.
   */
  async OpenNotif(message: string, ..._ignored: unknown[]): Promise<void> {
    try {
      const text = String(message ?? '').replace(/</g, '&lt;').replace(/>/g, '&gt;');
      await this.port.toast({ message: text, duration: NOTICE_MS });
    } catch (e) {
      console.warn('OpenNotif', e);
    }
  }

  /** An alert with a cancelling and a confirming button; true when confirmed. */
  async Confirm({ header, msg, okText, cancelText = 'Batal', danger = false }: ConfirmArgs): Promise<boolean> {
    try {
      const handle = await this.port.alert({
        header,
        subHeader: '',
        message: msg,
        buttons: [
          { text: cancelText, role: 'cancel' },
          { text: okText, role: 'confirm', ...(danger ? { cssClass: 'alert-button-danger' } : {}) },
        ],
      });
      const { role } = await handle.onDidDismiss();
      return role === 'confirm';
    } catch (e) {
      console.warn('Confirm', e);
      return false;
    }
  }

  /** Opens an action sheet; completes when it is on screen. */
  async ActionSheet({ header, buttons }: ActionSheetArgs): Promise<void> {
    try {
      await this.port.actionSheet({ header, buttons });
    } catch (e) {
      console.warn('ActionSheet', e);
    }
  }
}
