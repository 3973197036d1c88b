/*
 * Shows the candidate pairs and turns each outcome of `loadPaslon` into screen state or a message.
 * Opening the page and pressing reload both go through `LoadData`, differing only in whether the
 * cache may answer. The `busy` flag lets one load run at a time, and the loader stays open around
 * the cache read and the request alike. Separately, the scroll handlers remember where a movement
 * began and let `titleBarHidden` decide whether the title bar shows.
 */
import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonRow } from '@ionic/angular/ion-row';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { informationCircleOutline, refresh } from 'ionicons/icons';
import { failureText, isSuccess } from '../../../core/api/outcome';
import { CoreService } from '../../../core/core.service';
import { escapeHtml } from '../../../core/format/escape-html';
import {
  loadPaslon,
  PASLON_COM_URL,
  PASLON_KEY,
  PASLON_LIMIT,
  PaslonLoad,
  PaslonRecord,
} from './paslon-data';
import { titleBarHidden } from './title-bar';

export const NO_PROFILE_PICTURE = './assets/no-profile.jpg';

@Component({
  selector: 'app-paslon',
  templateUrl: './paslon-page.html',
  styleUrl: './paslon-page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonButton,
    IonIcon,
    IonContent,
    IonGrid,
    IonRow,
    IonCol,
  ],
})
export class PaslonPage implements OnInit {
  private readonly core = inject(CoreService);

  readonly dataIdentity = PASLON_KEY;
  readonly ComUrl = PASLON_COM_URL;
  readonly limit = PASLON_LIMIT;
  readonly NoProfile = NO_PROFILE_PICTURE;
  /**
   * Changed by setting a new array: under `OnPush` the signal's change is what tells the view to
   * render again.
   */
  readonly Data = signal<PaslonRecord[]>([]);
  readonly BarHidden = signal(false);
  readonly AppUrl: string;

  private busy = false;
  private scrollStart = 0;
  private lastTop = 0;

  constructor() {
    // Standalone Ionic icons are looked up by name, so they must be registered before the template
    // draws them.
    addIcons({ informationCircleOutline, refresh });
    this.AppUrl = String(this.core.Config().webAppUrl ?? '');
  }

  ngOnInit(): void {
    void this.LoadData(false);
  }

  Reload(): void {
    void this.LoadData(true);
  }

  async LoadData(bypassCache: boolean): Promise<void> {
    // A call during a running load is dropped, not queued, so a reload pressed then has no effect.
    if (this.busy) return;
    this.busy = true;
    let result: PaslonLoad;
    try {
      await this.core.ShowLoader();
      result = await loadPaslon(this.core, bypassCache);
    } catch (failure) {
      // `loadPaslon` reports failures as a value; this catches a loader that cannot open and sends
      // it down the same path.
      result = { kind: 'failed', failure };
    } finally {
      // Released in `finally`, so a failure cannot leave the page refusing later loads.
      this.busy = false;
      await this.core.CloseLoader();
    }
    switch (result.kind) {
      case 'cache':
      case 'fetched':
        this.Data.set(result.data);
        return;
      case 'empty':
        // The list is emptied before the alert is awaited, so old pairs do not stay behind it.
        this.Data.set([]);
        await this.refusal(result.answer);
        return;
      // `Data` is left untouched, so pairs already on screen remain.
      case 'failed':
        // notices render markup; the failure text comes from the network side
        await this.core.OpenNotif(escapeHtml(failureText(result.failure)));
        return;
    }
  }

  /** A refusal shows its own text; an empty list by itself is no error. */
  private async refusal(answer: any): Promise<void> {
    // An answer without a status, such as undefined after a logout, empties the list without an
    // alert.
    if (typeof answer !== 'object' || answer === null || answer.status === undefined) return;
    if (isSuccess(answer)) return;
    await this.core.ShowAlert({
      header: 'Gagal!',
      msg: escapeHtml(answer.error_msg || 'Data Paslon tidak dapat dimuat'),
    });
  }

  // A scroll movement begins where the last one left the content.
  onScrollStart(): void {
    this.scrollStart = this.lastTop;
  }

  onScroll(ev: CustomEvent): void {
    // A missing or non-numeric position becomes 0, which counts as the top and shows the bar.
    const top = Number(ev.detail?.scrollTop) || 0;
    this.lastTop = top;
    // The current state goes in as well, because a move within the slack keeps the bar as it is.
    this.BarHidden.set(titleBarHidden(this.BarHidden(), this.scrollStart, top));
  }

  text(value: unknown): string {
    // Only null and undefined turn into an empty text; a 0 is still shown as `0`.
    return value === undefined || value === null ? '' : String(value);
  }
}
