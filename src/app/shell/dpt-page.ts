/*
 * Shows a fixed notice that sends the user to the web application, with two addresses taken from
 * the configuration. They are read once, while the component is being created, and the template
 * prints them as plain text, not as links. Nothing on the page changes afterwards, which suits
 * OnPush change detection.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { warning } from 'ionicons/icons';
import { CoreService } from '../core/core.service';

// Voter-register data is managed on the web application only.
@Component({
  selector: 'app-dpt-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, IonIcon],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"><ion-menu-button></ion-menu-button></ion-buttons>
        <ion-title>Data DPT</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding ion-text-center">
      <ion-icon name="warning" color="warning" class="dpt-icon"></ion-icon>
      <h3>DPT Tidak tersedia dalam Versi Mobile</h3>
      <p>
        Silahkan akses <b class="dpt-webapp">{{ webAppUrl }}</b> menggunakan komputer Anda untuk
        mengelola Data DPT secara maksimal
      </p>
      <p>
        Kunjungi <span class="dpt-website">{{ webSiteUrl }}</span> untuk informasi lebih lanjut.
      </p>
    </ion-content>
  `,
  styles: `
    .dpt-icon {
      font-size: 96px;
      margin-top: 15%;
    }
    .dpt-website {
      color: var(--ion-color-danger);
    }
  `,
})
export class DptPage {
  /**
   * Has to stay above the two fields below, since field initialisers run in order and both read
   * from it.
   */
  private readonly settings = inject(CoreService).Config();
  readonly webAppUrl = this.settings.webAppUrl;
  readonly webSiteUrl = this.settings.webSiteUrl;

  constructor() {
    // Registers the picture under the key `warning`, which the template's icon name must match;
    // ion-icon then draws it without requesting an SVG file.
    addIcons({ warning });
  }
}
