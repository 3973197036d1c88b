import { Injectable, inject } from '@angular/core';
import { ActionSheetController, AlertController, LoadingController, ToastController } from '@ionic/angular';
import {
  DialogPort,
  type ActionSheetOptions,
  type AlertOptions,
  type LoaderOptions,
  type OverlayHandle,
  type ToastOptions,
} from './dialog.port';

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

/** DialogPort over Ionic's overlay controllers. */
@Injectable()
export class IonicDialogs extends DialogPort {
  private readonly alerts = inject(AlertController);
  private readonly loaders = inject(LoadingController);
  private readonly toasts = inject(ToastController);
  private readonly sheets = inject(ActionSheetController);

  async alert(o: AlertOptions): Promise<OverlayHandle> {
    return shown(
      await this.alerts.create({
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
      await this.loaders.create({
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
    return shown(await this.sheets.create({ header: o.header, buttons: o.buttons }));
  }
}
