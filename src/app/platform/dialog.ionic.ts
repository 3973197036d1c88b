import { DOCUMENT } from '@angular/common';
import { Injectable, Injector, inject, type Type } from '@angular/core';
import {
  DialogPort,
  type ActionSheetOptions,
  type AlertOptions,
  type LoaderOptions,
  type OverlayHandle,
  type ToastOptions,
} from './dialog.port';
import { ToastController } from './ionic-shell';
import { lazyOnce } from './lazy-once';

interface IonOverlay {
  present(): Promise<void>;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
  onDidDismiss(): Promise<{ role?: string }>;
}

async function shown(overlay: IonOverlay): Promise<OverlayHandle> {
  await overlay.present();
  return {
    dismiss: () => overlay.dismiss(),
    onDidDismiss: () => overlay.onDidDismiss().then((r) => ({ role: r.role })),
  };
}

/** The first touch, key or focus anywhere: the user is about to do something that may need them. */
const WARM_UP_EVENTS = ['pointerdown', 'keydown', 'focusin'] as const;

/**
 * DialogPort over Ionic's overlay controllers. The notice is there from the start (it reports a
 * lost connection, when nothing more could be fetched); the loading indicator, the alert and the
 * action sheet are fetched after the first screen (`preload`), on the user's first touch or key,
 * or on first use, whichever comes first, so the login screen's first download holds none of them.
 */
@Injectable()
export class IonicDialogs extends DialogPort {
  private readonly injector = inject(Injector);
  private readonly toasts = inject(ToastController);
  private readonly alerts = this.lazy(() =>
    import('@ionic/angular/alert-controller').then((m) => m.AlertController),
  );
  private readonly loaders = this.lazy(() =>
    import('@ionic/angular/loading-controller').then((m) => m.LoadingController),
  );
  private readonly sheets = this.lazy(() =>
    import('@ionic/angular/action-sheet-controller').then((m) => m.ActionSheetController),
  );

  constructor() {
    super();
    const doc = inject(DOCUMENT);
    const warmUp = () => {
      for (const type of WARM_UP_EVENTS) doc.removeEventListener(type, warmUp, true);
      // a failed fetch is tried again on first use
      void this.loaders().catch(() => undefined);
      void this.alerts().catch(() => undefined);
    };
    for (const type of WARM_UP_EVENTS) doc.addEventListener(type, warmUp, true);
  }

  /** Every controller; a failed fetch is tried again on the next call or use. */
  override async preload(): Promise<void> {
    await Promise.all([this.loaders(), this.alerts(), this.sheets()]);
  }

  /** The controller, fetched once; a failed fetch is tried again on the next use. */
  private lazy<T>(load: () => Promise<Type<T>>): () => Promise<T> {
    return lazyOnce(() => load().then((type) => this.injector.get(type)));
  }

  async alert(o: AlertOptions): Promise<OverlayHandle> {
    return shown(
      await (
        await this.alerts()
      ).create({
        header: o.header,
        subHeader: o.subHeader ?? '',
        message: o.message,
        buttons: o.buttons,
        backdropDismiss: o.backdropDismiss ?? true,
      }),
    );
  }

  async loader(o: LoaderOptions): Promise<OverlayHandle> {
    return shown(
      await (
        await this.loaders()
      ).create({
        spinner: o.spinner as 'lines',
        cssClass: o.cssClass,
        id: o.id,
        animated: o.animated,
        translucent: o.translucent,
      }),
    );
  }

  async toast(o: ToastOptions): Promise<void> {
    const toast = await this.toasts.create({ message: o.message, duration: o.duration });
    await toast.present();
  }

  async actionSheet(o: ActionSheetOptions): Promise<OverlayHandle> {
    return shown(await (await this.sheets()).create({ header: o.header, buttons: o.buttons }));
  }
}
