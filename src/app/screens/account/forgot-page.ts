/*
 * Requests a password reset for the address typed in and reports the result in an alert. Opening
 * the page sets the stored "nostate" flag, and a device that already holds a "state" entry is sent
 * away instead. Busy covers the request and blocks both a second submit and the back button. Only
 * an accepted request removes the flag and leaves for the login page by itself.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { arrowBack, send } from 'ionicons/icons';
import { CoreService } from '../../core/core.service';
import { refusalText } from '../../core/api/outcome';
import { backOr } from './account-nav';
import { canRequestReset } from './password-forms';

@Component({
  selector: 'app-forgot-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonInput,
  ],
  templateUrl: './forgot-page.html',
  styleUrl: './account-pages.scss',
})
export class ForgotPage {
  private readonly core = inject(CoreService);
  private readonly back = backOr();

  readonly email = signal('');
  readonly Busy = signal(false);
  readonly canSubmit = computed(() => canRequestReset(this.email(), this.Busy()));

  constructor() {
    addIcons({ arrowBack, send });
    this.core.Local.set('nostate', true);
    // The timeout lets the constructor finish before navigation starts. Back goes to the previous
    // page if there is one, so '/home' is used only when the outlet has nothing to go back to.
    if (this.core.Local.get('state')) setTimeout(() => this.back('/home'));
  }

  GoBack(): void {
    if (!this.Busy()) this.back('/system/login');
  }

  async Submit(): Promise<void> {
    if (!this.canSubmit()) return;
    this.Busy.set(true);
    const outcome = await this.core.Request('reset', { email: this.email() });
    // A failure ends without an alert and leaves the typed address in place for another try.
    if (outcome.kind === 'failed') {
      this.Busy.set(false);
      return;
    }
    if (outcome.kind === 'ok') {
      this.core.Local.remove('nostate');
      // The page is left only after this await, so the instructions are shown before the
      // navigation. Busy stays set, which keeps GoBack from navigating a second time.
      await this.core.ShowAlert({
        header: 'Berhasil',
        msg:
          'Kami telah mengirimkan detail login dan <b>PASSWORD</b> ke Nomor WhatsApp Anda yang terdaftar.<br><br>' +
          'Silahkan balas pesan WhatsApp yang kami kirimkan dengan <b>KORVENA</b> untuk mengkonfirmasi pergantian password Anda.',
      });
      this.back('/system/login');
      return;
    }
    // Cleared before the alert is awaited, so the form is usable again however long the alert
    // stays open.
    this.Busy.set(false);
    await this.core.ShowAlert({ header: 'Gagal', msg: refusalText(outcome.answer, 'Silahkan ulangi lagi!') });
  }
}
