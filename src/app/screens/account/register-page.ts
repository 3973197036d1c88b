/*
 * Lets a new user fill in and send a registration, holding the input in one `form` signal that
 * drives whether submitting is allowed. Regions are not returned by the chooser's navigation: the
 * chooser is opened by route, and the choice comes back as an 'autocomplete' event on the bus,
 * which reaches the form through a short delay. `Busy` locks picking, going back and a second
 * submit while a request is under way.
 */
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  DestroyRef,
  inject,
  signal,
} from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemDivider } from '@ionic/angular/ion-item-divider';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MaskitoDirective } from '@maskito/angular';
import type { MaskitoElementPredicate, MaskitoOptions } from '@maskito/core';
import { addIcons } from 'ionicons';
import { arrowBack, checkmark } from 'ionicons/icons';
import { CoreService } from '../../core/core.service';
import { EventBus } from '../../core/bus/event-bus';
import { refusalText } from '../../core/api/outcome';
import { withoutLevel, withRegion } from '../../core/region/region-form';
import { NavPort } from '../../platform/nav.port';
import { RegionField } from '../master/wilayah/region-field';
import { backOr } from './account-nav';
import {
  canRegister,
  digitsOnly,
  LatestWithin,
  type RegisterForm,
  registerRequest,
} from './register-form';

@Component({
  selector: 'app-register-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    FormsModule,
    RegionField,
    MaskitoDirective,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonList,
    IonItemDivider,
    IonItem,
    IonSelect,
    IonSelectOption,
    IonInput,
  ],
  templateUrl: './register-page.html',
  styleUrl: './account-pages.scss',
})
export class RegisterPage {
  private readonly core = inject(CoreService);
  private readonly nav = inject(NavPort);
  private readonly back = backOr();

  readonly form = signal<RegisterForm>({});
  readonly Busy = signal(false);
  /**
   * Recomputed whenever `form` or `Busy` changes, so `Submit` can rely on it both for required
   * fields and against a double tap.
   */
  readonly canSubmit = computed(() => canRegister(this.form(), this.Busy()));

  readonly digits: MaskitoOptions = { mask: /^\d*$/ };
  /**
   * Maskito works on a native input; `ion-input` is a wrapper, and `getInputElement()` gives a
   * promise of the one inside.
   */
  readonly ionInputElement: MaskitoElementPredicate = (el) =>
    (el as HTMLIonInputElement).getInputElement();

  /**
   * The region is merged into the form as it is when the timer fires, so fields typed meanwhile
   * are kept. Two choices 40 ms apart give one update, 140 ms after the first, with the second
   * region.
   */
  private readonly choices = new LatestWithin<object>(100, (region) =>
    this.form.update((f) => withRegion(f, region)),
  );

  constructor() {
    addIcons({ arrowBack, checkmark });
    this.core.Local.set('nostate', true);
    const destroy = inject(DestroyRef);
    // This path returns before the bus subscription and the region load, so nothing needs undoing.
    // The timeout lets the constructor finish before navigation starts.
    if (this.core.Local.get('state')) {
      // a signed-in user does not register
      setTimeout(() => this.back('/home'));
      return;
    }
    const off = inject(EventBus).subscribe('autocomplete', (kind: unknown, region: unknown) => {
      if (kind === 'wilayah' && region && typeof region === 'object')
        this.choices.push(region);
    });
    // Unsubscribing alone would leave a pending timer that still updates the form of a destroyed
    // page.
    destroy.onDestroy(() => {
      off();
      this.choices.cancel();
    });
    void this.loadRegions();
  }

  private async loadRegions(): Promise<void> {
    await this.core.ShowLoader();
    // Turns the callback into a promise. A synchronous throw resolves it too, so the loader is
    // closed in that case as well.
    await new Promise<void>((resolve) => {
      try {
        this.core.LoadWilayah(() => resolve());
      } catch {
        resolve();
      }
    });
    await this.core.CloseLoader();
  }

  patch(p: Partial<RegisterForm>): void {
    this.form.update((f) => ({ ...f, ...p }));
  }

  /**
   * '2' becomes 2; an empty string gives 0 and 'abc' gives NaN, and both become undefined, which
   * keeps `canSubmit` false.
   */
  setJenis(v: unknown): void {
    const n = Number(v);
    this.patch({ jenis: Number.isFinite(n) && n > 0 ? n : undefined });
  }

  setPhone(field: 'hp1' | 'hp2', v: unknown): void {
    this.patch({ [field]: digitsOnly(v) });
  }

  private openChooser(parent: number): void {
    void this.nav.forward(`/ac/wilayah/${parent}`).catch(() => undefined);
  }

  PickProvince(): void {
    if (this.Busy() || this.form().propinsi) return;
    this.openChooser(0);
  }

  /**
   * The province's number is the parent whose regencies are listed, so a province must come first;
   * provinces themselves are opened under parent 0.
   */
  PickRegency(): void {
    const f = this.form();
    if (this.Busy() || !f.propinsi || f.kabkota) return;
    this.openChooser(f.propinsi);
  }

  ClearProvince(): void {
    this.form.update((f) => withoutLevel(f, 'propinsi'));
  }

  ClearRegency(): void {
    this.form.update((f) => withoutLevel(f, 'kabkota'));
  }

  GoBack(): void {
    if (!this.Busy()) this.back('/system/login');
  }

  async Submit(): Promise<void> {
    if (!this.canSubmit()) return;
    // Built once per attempt, so each retry draws a new password.
    const request = registerRequest(this.form());
    this.Busy.set(true);
    const outcome = await this.core.Request('register', request);
    if (outcome.kind === 'failed') {
      this.Busy.set(false);
      return;
    }
    if (outcome.kind === 'ok') {
      this.core.Local.remove('nostate');
      await this.core.ShowAlert({
        header: 'Pendaftarn Berhasil',
        msg:
          'Kami telah mengirimkan detail login dan <b>PASSWORD</b> ke Nomor HP Anda.<br><br>' +
          'Silahkan login menggunakan Username dan Password yang telah dikirimkan.',
      });
      // `Busy` stays true here, so the form cannot be sent again while the page is being left.
      this.back('/system/login');
      return;
    }
    await this.core.ShowAlert({
      header: 'Pendaftaran Gagal',
      msg: refusalText(outcome.answer, 'Silahkan ulangi lagi!'),
    });
    // Released only after the alert has finished; the form keeps its values for another try.
    this.Busy.set(false);
  }
}
