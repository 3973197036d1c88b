import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemDivider } from '@ionic/angular/ion-item-divider';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { CoreService } from '../../core/core.service';
import { escapeHtml } from '../../core/format/escape-html';
import {
  canChangePassword,
  type CpassForm,
  cpassMismatch,
  cpassRequest,
  forcedChange,
} from './password-forms';

@Component({
  selector: 'app-cpass-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonList,
    IonItemDivider,
    IonItem,
    IonInput,
    IonButton,
  ],
  templateUrl: './cpass-page.html',
  styleUrl: './account-pages.scss',
})
export class CpassPage {
  private readonly core = inject(CoreService);

  /** Decided once, from the profile read when the screen opens. */
  readonly forced = forcedChange(this.core.GetProfil());
  readonly form = signal<CpassForm>({});
  readonly Busy = signal(false);
  readonly mismatch = computed(() => cpassMismatch(this.form()));
  readonly canSubmit = computed(() => canChangePassword(this.form(), this.Busy()));

  patch(p: Partial<CpassForm>): void {
    this.form.update((f) => ({ ...f, ...p }));
  }

  async Cpass(): Promise<void> {
    if (!this.canSubmit()) return;
    this.Busy.set(true);
    await this.core.ShowLoader();
    let answer: any;
    try {
      answer = await this.core.Do('e/_system/cpass', cpassRequest(this.form(), this.forced));
    } catch {
      await this.core.CloseLoader();
      this.Busy.set(false);
      return;
    }
    // closed before Logout opens its own indicator
    await this.core.CloseLoader();
    if (answer && typeof answer === 'object' && answer.status == 1) {
      await this.core.OpenNotif('Password berhasil dirubah.');
      await this.core.Logout();
      return;
    }
    const msg =
      answer && typeof answer === 'object' && answer.error_msg ? escapeHtml(answer.error_msg) : '';
    await this.core.OpenNotif(msg || 'Gagal mengganti password, silahkan ulangi!');
    this.Busy.set(false);
  }
}
