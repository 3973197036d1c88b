import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  OnDestroy,
  inject,
  signal,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonRow } from '@ionic/angular/ion-row';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import {
  downloadOutline,
  man,
  people,
  peopleCircle,
  personAdd,
  pieChart,
  statsChart,
  woman,
} from 'ionicons/icons';
import { failureText } from '../../core/api/outcome';
import { CoreService } from '../../core/core.service';
import { BrowserPort } from '../../platform/browser.port';
import { escapeHtml } from '../../core/format/escape-html';
import { NavPort } from '../../platform/nav.port';
import { runDashboardSequence, SequenceEnd } from './dashboard-documents';
import { Demography, demography, figure } from './demography';
import { bannerVersion, downloadUrl, sameOffer, startUpdatePolling } from './update-offer';

export interface Shortcut {
  label: string;
  icon: string;
  route: string;
}

export interface Counter {
  value: number;
  waiting: boolean;
}

type Group = 'relawan' | 'pemilih';

// "/tabulasi/qc/data" has no screen in this client: the tile stays and says so instead.
export const QUICK_COUNT_ROUTE = '/tabulasi/qc/data';

export const SHORTCUTS: readonly Shortcut[] = [
  { label: 'Relawan', icon: 'people', route: '/tim/relawan' },
  { label: 'Pendukung', icon: 'person-add', route: '/master/pemilih' },
  { label: 'Kandidat', icon: 'people-circle', route: '/master/paslon' },
  { label: 'Quick Count', icon: 'pie-chart', route: QUICK_COUNT_ROUTE },
  { label: 'Real Count', icon: 'stats-chart', route: '/tabulasi/rc/hasil' },
];

@Component({
  selector: 'app-dashboard',
  templateUrl: './dashboard-page.html',
  styleUrl: './dashboard-page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonButton,
    IonIcon,
    IonSpinner,
    IonGrid,
    IonRow,
    IonCol,
  ],
})
export class DashboardPage implements AfterViewInit, OnDestroy {
  private readonly core = inject(CoreService);
  private readonly nav = inject(NavPort);
  private readonly browser = inject(BrowserPort);

  readonly Profil = signal<any>(this.readProfil());
  readonly UpdateAvailable = signal<any>({}, { equal: sameOffer });
  readonly Shortcuts = signal<readonly Shortcut[]>([]);
  /** Unset until the counters are reset (step 4): before that the cards show no figure at all. */
  readonly Akumulasi = signal<Record<Group, Counter> | undefined>(undefined);
  readonly Demography = signal<Partial<Record<Group, Demography>>>({});
  /** Why the figures cannot be shown, when the sequence had to stop. */
  readonly Problem = signal('');
  /** The sequence has stopped early: a counter still waiting will not be filled. */
  readonly Stopped = signal(false);

  private stopPolling?: () => void;
  private destroyed = false;
  private started = false;

  constructor() {
    addIcons({
      people,
      personAdd,
      peopleCircle,
      pieChart,
      statsChart,
      downloadOutline,
      man,
      woman,
    });
  }

  ngAfterViewInit(): void {
    if (this.started) return;
    this.started = true;
    this.Shortcuts.set(SHORTCUTS);
    this.WatchStatus();
    void this.LoadPaslon();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.stopPolling?.();
  }

  /** The once-a-second copy of the watcher's offer, and the watcher's one start. */
  WatchStatus(): void {
    this.stopPolling?.();
    this.stopPolling = startUpdatePolling(this.core, (offer) => this.UpdateAvailable.set(offer));
  }

  /** The load sequence: stamp list and candidate pairs, then the three recapitulations. */
  async LoadPaslon(): Promise<void> {
    const end = await runDashboardSequence(this.core, {
      countersReset: () => this.LoadAkumulasi(),
      rows: (step, data) => {
        if (step === 'relawan' || step === 'pemilih') this.fill(step, data);
      },
    });
    if (!this.destroyed) await this.finish(end);
  }

  /** Step 4: both counters back to 0 and waiting. */
  LoadAkumulasi(): void {
    this.Akumulasi.set({
      relawan: { value: 0, waiting: true },
      pemilih: { value: 0, waiting: true },
    });
  }

  /** The banner's action: the download address in the system browser, only http(s). */
  async Update(): Promise<void> {
    const url = downloadUrl(this.UpdateAvailable());
    if (!url) return;
    try {
      await this.browser.open(url);
    } catch (e) {
      console.warn('Update', e);
    }
  }

  async Open(tile: Shortcut): Promise<void> {
    if (tile.route === QUICK_COUNT_ROUTE) {
      await this.core.ShowAlert({
        header: 'Quick Count',
        msg: 'Quick Count belum tersedia dalam Versi Mobile.',
      });
      return;
    }
    await this.nav.forward(tile.route);
  }

  /** What stands in a card's count place. */
  countState(group: Group): 'none' | 'value' | 'spinner' | 'unavailable' {
    const a = this.Akumulasi();
    if (!a) return 'none';
    if (!a[group].waiting) return 'value';
    return this.Stopped() ? 'unavailable' : 'spinner';
  }

  version(): string | undefined {
    return bannerVersion(this.UpdateAvailable());
  }

  show(value: unknown): string {
    return figure(value, (n, d) => this.core.rupiah(n, d));
  }

  private fill(group: Group, rows: any[]): void {
    const d = demography(rows);
    this.Demography.update((all) => ({ ...all, [group]: d }));
    this.Akumulasi.update((a) => a && { ...a, [group]: { value: d.all, waiting: false } });
  }

  private async finish(end: SequenceEnd): Promise<void> {
    switch (end.kind) {
      case 'done':
        return;
      case 'failed':
        this.Stopped.set(true);
        // notices render markup; the failure text comes from the network side
        await this.core.OpenNotif(escapeHtml(failureText(end.failure)));
        return;
      case 'no-stamps':
        this.Stopped.set(true);
        // a refusal says why (for instance a password change still due); shown as plain text
        this.Problem.set(
          'Data statistik tidak dapat dimuat: ' +
            (end.refusal ?? 'server tidak mengirim daftar versi data.'),
        );
        return;
      case 'missing-stamp':
        this.Stopped.set(true);
        this.Problem.set(
          `Data statistik tidak dapat dimuat: versi data "${end.nama}" tidak ada dalam jawaban server.`,
        );
        return;
    }
  }

  private readProfil(): any {
    try {
      return this.core.GetProfil() ?? undefined;
    } catch {
      return undefined;
    }
  }
}
