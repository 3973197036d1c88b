/*
 * Shows vote counts per candidate pair and lets the user drill from regions down to polling
 * stations. Once the region tree is there, the candidate load and the stamped tally load run side
 * by side, and the start level is drawn when both are done. Every level change goes through
 * SelectTingkat, which updates the trail, headings and columns and then either sums the cached
 * tally or asks the server for stations. A selection counter shared with the station request keeps
 * late answers off the screen.
 */
import { UpperCasePipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, OnDestroy, computed, inject, signal } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonMenuButton,
  IonTitle,
  IonToolbar,
  Platform,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { refresh } from 'ionicons/icons';
import { Subscription } from 'rxjs';
import { failureText, isRecord } from '../../core/api/outcome';
import { CoreService } from '../../core/core.service';
import { NavPort } from '../../platform/nav.port';
import {
  EMPTY_TRAIL,
  LevelSelector,
  rcBackAction,
  rcCrumbs,
  startSelectors,
  Trail,
  trailAfterSelect,
} from '../drill-down/level-selector';
import { loadPaslon } from '../drill-down/paslon-load';
import { isLeading, Paslon, pairField, rcLevel, RcRow, rcTpsRows, RcTable, usablePaslon } from '../drill-down/rc-level';
import { countText } from '../drill-down/rekap-level';
import { Region, regionTree } from '../../core/region/region-tree';
import { whenRegionTree } from '../drill-down/region-tree-wait';
import { StampedTable } from '../drill-down/stamped-table';
import { DrillCrumbs } from '../drill-down/drill-crumbs';

const COM_URL = 'e/tabulasi/rc/hasil/';

/**
 * The real-count tally per candidate pair, drilled down from the province to the polling stations of
 * one village. Everything above the stations is summed on the phone from the cached tally.
 */
@Component({
  selector: 'app-real-count-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonButton, IonIcon, IonContent, UpperCasePipe, DrillCrumbs],
  templateUrl: './real-count-page.html',
  styleUrl: './real-count-page.scss',
})
export class RealCountPage implements OnDestroy {
  private readonly core = inject(CoreService);
  private readonly nav = inject(NavPort);
  private readonly platform = inject(Platform);

  Profil: any;
  readonly DB: { wilayah: Region[] } = { wilayah: [] };
  /**
   * This initializer reads the injected core, so it has to stay below that field.
   */
  private readonly table = new StampedTable(this.core, COM_URL, 'rc_hasil');
  /**
   * Starts out resolved, so a reload before the region tree has arrived does not hang on the await
   * in LoadDefault.
   */
  private paslonReady: Promise<void> = Promise.resolve();

  readonly Paslon = signal<Paslon[]>([]);
  readonly DataDB = signal<readonly unknown[]>([]);
  readonly trail = signal<Trail>(EMPTY_TRAIL);
  readonly crumbs = computed(() => rcCrumbs(this.trail()));
  readonly CurrentTingkat = signal<string>('');
  /** the name column's heading */
  readonly Title = signal<string>('');
  /** the pairs the rows shown were computed with */
  readonly Columns = signal<{ field: string; nama: string }[]>([]);
  readonly Data = signal<RcRow[]>([]);
  readonly Total = signal<Record<string, number>>({ all: 0 });
  readonly TheWinner = signal<number>(0);

  private readonly backButton: Subscription;
  private onScreen = true;
  private destroyed = false;
  /** bumps on every selection, so a station answer for a level no longer shown is dropped */
  private selection = 0;

  constructor() {
    addIcons({ refresh });
    this.Profil = this.core.GetProfil();
    // A page covered by another stays subscribed, so it must call next; otherwise it would swallow
    // presses meant for the page on top.
    this.backButton = this.platform.backButton.subscribeWithPriority(0, (next) => {
      if (this.onScreen) this.ProtectBack();
      else next();
    });
    whenRegionTree(
      (cb) => this.core.GetDB(cb),
      (db) => {
        this.DB.wilayah = db.wilayah;
        // Assigned before LoadDefault is called, because that method awaits this promise before
        // drawing the first level.
        this.paslonReady = this.LoadPaslon();
        void this.LoadDefault();
      },
      () => !this.destroyed,
    );
  }

  get LoadNew(): boolean {
    return this.table.LoadNew;
  }

  ionViewWillEnter(): void {
    this.onScreen = true;
  }

  ionViewWillLeave(): void {
    this.onScreen = false;
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.backButton.unsubscribe();
    // Makes a pending station answer stale, so a destroyed page neither updates its rows nor opens
    // a failure notice.
    this.selection++;
  }

  async LoadPaslon(): Promise<void> {
    this.Paslon.set(await loadPaslon(this.core, this.Profil?.master));
  }

  /** Stamp check, tally download or cache, then (once the pairs are known) the start level. */
  async LoadDefault(): Promise<void> {
    const outcome = await this.table.LoadDefault();
    if (!outcome) return;
    // An outcome without data leaves the tally already held in place, and the start level is still
    // drawn from it.
    if (outcome.data) this.DataDB.set(outcome.data);
    // the first table needs the pair columns; the candidate load never rejects
    await this.paslonReady;
    this.DefineTingkat();
  }

  Reload(): void {
    void this.LoadDefault();
  }

  DefineTingkat(): void {
    const s = startSelectors(this.Profil);
    // A start without a regency keeps the one already in the trail.
    this.trail.update((t) => ({ ...t, Propinsi: s.Propinsi, Kabkota: s.Kabkota ?? t.Kabkota }));
    this.SelectTingkat(s.start);
  }

  SelectTingkat(sel: LevelSelector | null | undefined): void {
    // A selector without a level is ignored before the counter moves, so a station request under
    // way stays valid.
    if (!sel?.current) return;
    // Read once per selection: columns, rows and the later station answer all use this list, even
    // if the candidates are replaced meanwhile.
    const pairs = usablePaslon(this.Paslon());
    const turn = ++this.selection;
    this.CurrentTingkat.set(sel.current);
    this.Title.set(sel.title);
    this.trail.update((t) => trailAfterSelect(t, sel));
    this.Columns.set(pairs.map((p) => ({ field: pairField(p), nama: p.nama })));
    if (sel.current === 'kelurahan') {
      // Clears the previous level's rows at once, so they do not stand under the new heading while
      // the request runs.
      this.show(rcTpsRows(undefined, pairs));
      void this.LoadTps(sel, pairs, turn);
      return;
    }
    this.show(rcLevel(regionTree(this.DB.wilayah), this.DataDB(), sel, pairs));
  }

  /** The stations of a village come from the server; no loader, the table stays hidden until then. */
  private async LoadTps(sel: LevelSelector, pairs: Paslon[], turn: number): Promise<void> {
    const outcome = await this.core.Request(
      COM_URL + 'data.tps',
      { master: this.Profil?.master, kelurahan: sel.id },
      { loader: false },
    );
    // If the village was selection 3 and a back press made it 4, the answer still carries 3 and is
    // dropped, failure notice included.
    if (turn !== this.selection) return;
    if (outcome.kind === 'failed') {
      await this.core.OpenNotif(failureText(outcome.failure));
      return;
    }
    // any record is read for its rows, whatever its status says
    if (isRecord(outcome.answer)) this.show(rcTpsRows(outcome.answer, pairs));
  }

  /**
   * Rows, totals and leading value come from one computation and are replaced together, so a
   * highlight never refers to another level's numbers.
   */
  private show(t: RcTable): void {
    this.Data.set(t.rows);
    this.Total.set(t.total);
    this.TheWinner.set(t.TheWinner);
  }

  ProtectBack(): void {
    // Going up is an ordinary selection, so it also bumps the counter and cancels interest in
    // pending stations. An action of neither kind does nothing.
    const action = rcBackAction(this.trail());
    if (action.kind === 'leave') this.GoBack();
    else if (action.kind === 'select') this.SelectTingkat(action.sel);
  }

  GoBack(): void {
    this.nav.back();
  }

  leading(value: unknown, winner: number | undefined): boolean {
    return isLeading(value, winner);
  }

  rupiah(value: unknown): string {
    return countText(value, (n) => this.core.rupiah(n));
  }
}
