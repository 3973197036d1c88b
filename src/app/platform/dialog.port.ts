export interface DialogButton {
  text: string;
  role?: string;
  icon?: string;
  cssClass?: string;
  /** Return false to keep the overlay open. */
  handler?: () => void | boolean | Promise<void | boolean>;
}

export interface OverlayHandle {
  dismiss(): Promise<boolean>;
  /** Resolves with the role of the button (or backdrop) that closed the overlay. */
  onDidDismiss(): Promise<{ role?: string }>;
}

export interface AlertOptions {
  header: string;
  subHeader?: string;
  /** Rich text: callers escape server and user text. */
  message: string;
  buttons: DialogButton[];
  backdropDismiss?: boolean;
}

export interface LoaderOptions {
  spinner: string;
  cssClass: string;
  id: string;
  animated: boolean;
  translucent: boolean;
}

export interface ToastOptions {
  message: string;
  duration: number;
}

export interface ActionSheetOptions {
  header?: string;
  buttons: DialogButton[];
}

/** Modal overlays (Ionic's alert, loading, toast and action-sheet controllers in the app). */
export abstract class DialogPort {
  /** Resolves once the alert is on screen. */
  abstract alert(options: AlertOptions): Promise<OverlayHandle>;
  /** Resolves once the loading indicator is on screen. */
  abstract loader(options: LoaderOptions): Promise<OverlayHandle>;
  abstract toast(options: ToastOptions): Promise<void>;
  abstract actionSheet(options: ActionSheetOptions): Promise<OverlayHandle>;
  /** Fetches what the overlays need ahead of their first use; rejects when a fetch failed. */
  preload(): Promise<void> {
    return Promise.resolve();
  }
}
