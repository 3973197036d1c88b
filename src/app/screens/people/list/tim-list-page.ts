/*
 * Shows a fixed notice that the team feature is not available on mobile and points to the web
 * application and the web site. Both addresses come from the core configuration and are read once,
 * when the page is created; nothing is loaded or updated afterwards.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import {
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonMenuButton,
  IonText,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { warning } from 'ionicons/icons';
import { CoreService } from '../../../core/core.service';

/** Campaign teams live in the web application; this screen says so. */
@Component({
  selector: 'app-tim-list',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonIcon,
    IonText,
  ],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"><ion-menu-button></ion-menu-button></ion-buttons>
        <ion-title>Daftar TIM Pemenangan</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <div class="tim-info">
        <ion-icon name="warning" color="warning" class="tim-icon"></ion-icon>
        <h3>Fitur Tim untuk sementara belum tersedia dalam versi mobile</h3>
        <p>
          Silahkan akses <b>{{ webAppUrl }}</b> menggunakan komputer Anda untuk mengakses fitur ini
        </p>
        <p>
          Kunjungi <ion-text color="warning">{{ webSiteUrl }}</ion-text> untuk informasi lebih
          lanjut.
        </p>
      </div>
    </ion-content>
  `,
  styles: `
    .tim-info {
      min-height: 80%;
      display: flex;
      flex-direction: column;
      align-items: center;
      justify-content: center;
      text-align: center;
    }
    .tim-icon {
      font-size: 64px;
    }
  `,
})
export class TimListPage {
  /**
   * Must stay above the two fields below: initializers run in order of declaration, and both read
   * it.
   */
  private readonly config = inject(CoreService).Config();
  /**
   * The fallback comes before `String`, as a missing setting would otherwise appear on screen as
   * the word "undefined".
   */
  readonly webAppUrl = String(this.config.webAppUrl ?? '');
  readonly webSiteUrl = String(this.config.webSiteUrl ?? '');

  constructor() {
    // Registers the icon under the name that `ion-icon` in the template looks up.
    addIcons({ warning });
  }
}
