/*
 * Changes the account password and ends the session afterwards. Edits from the template are merged
 * into one form signal, and the warning and the button state are computed from it by the rules in
 * password-forms. Submitting sends that form together with the forced flag fixed when the page was
 * created. Success leads to a notice and a logout; the other outcomes keep the page open and
 * release Busy for another try.
 */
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
import { refusalText } from '../../core/api/outcome';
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
    // Makes a new object on each edit, because signals compare by identity: changing the old one
    // in place would leave mismatch and canSubmit stale.
    this.form.update((f) => ({ ...f, ...p }));
  }

  async Cpass(): Promise<void> {
    // Also stops a second tap, since canSubmit is false while Busy is set.
    if (!this.canSubmit()) return;
    this.Busy.set(true);
    // the loader is closed before Logout opens its own indicator
    const outcome = await this.core.Request('e/_system/cpass', cpassRequest(this.form(), this.forced));
    // Busy is left set on this path, so the form cannot be sent again while the notice and the
    // logout run.
    if (outcome.kind === 'ok') {
      await this.core.OpenNotif('Password berhasil dirubah.');
      await this.core.Logout();
      return;
    }
    if (outcome.kind === 'refused') {
      await this.core.OpenNotif(refusalText(outcome.answer, 'Gagal mengganti password, silahkan ulangi!'));
    }
    // Reached by both 'refused' and 'failed'; a failure shows no message from here.
    this.Busy.set(false);
  }
}
