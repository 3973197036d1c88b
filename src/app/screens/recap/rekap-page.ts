import { Directive, InjectionToken, OnDestroy, computed, inject, signal } from '@angular/core';
import { Platform } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { refresh } from 'ionicons/icons';
import { Subscription } from 'rxjs';
import { CoreService } from '../../core/core.service';
import {
  EMPTY_TRAIL,
  LevelSelector,
  rekapBackTarget,
  rekapCrumbs,
  startSelectors,
  Trail,
  trailAfterSelect,
} from '../drill-down/level-selector';
import { countText, RekapKind, rekapLevel, RekapRow, RekapTotal } from '../drill-down/rekap-level';
import { Region, regionTree } from '../../core/region/region-tree';
import { whenRegionTree } from '../drill-down/region-tree-wait';
import { StampedTable } from '../drill-down/stamped-table';

/** What tells the three recapitulations apart. */
export interface RekapConfig {
  title: string;
  ComUrl: string;
  dbName: string;
  kind: RekapKind;
  /** the heading over "L" and "P"; the polling-station table has none */
  group: string;
}

/** Each recapitulation page provides its own. */
export const REKAP_CONFIG = new InjectionToken<RekapConfig>('REKAP_CONFIG');

/**
 * One design for the volunteer, supporter and polling-station recapitulations: the whole table is
 * kept on the phone under its stamp and summed per region as the user drills down.
 */
@Directive()
export class RekapPage implements OnDestroy {
  readonly config = inject(REKAP_CONFIG);

  protected readonly core = inject(CoreService);
  private readonly platform = inject(Platform);

  Profil: any;
  readonly DB: { wilayah: Region[] } = { wilayah: [] };
  private table?: StampedTable;

  readonly DataDB = signal<readonly unknown[]>([]);
  readonly trail = signal<Trail>(EMPTY_TRAIL);
  readonly Propinsi = computed(() => this.trail().Propinsi);
  readonly Kabkota = computed(() => this.trail().Kabkota);
  readonly Kecamatan = computed(() => this.trail().Kecamatan);
  readonly crumbs = computed(() => rekapCrumbs(this.trail()));
  readonly CurrentTingkat = signal<string>('');
  readonly Tingkat = signal<{ level: number; nama: string; id: number }>({ level: 0, nama: '', id: 0 });
  readonly Data = signal<RekapRow[]>([]);
  readonly Total = signal<RekapTotal>({ l: 0, p: 0, all: 0 });

  private readonly backButton: Subscription;
  /** pages stay alive under others in the stack: only the one on screen takes the press */
  private onScreen = true;
  private destroyed = false;

  constructor() {
    addIcons({ refresh });
    this.backButton = this.platform.backButton.subscribeWithPriority(0, (next) => {
      if (this.onScreen) this.ProtectBack();
      else next();
    });
    this.open();
  }

  get Default(): any {
    return this.table?.Default;
  }

  get LoadNew(): boolean {
    return this.table?.LoadNew ?? false;
  }

  private open(): void {
    this.table = new StampedTable(this.core, this.config.ComUrl, this.config.dbName);
    this.Profil = this.core.GetProfil();
    whenRegionTree(
      (cb) => this.core.GetDB(cb),
      (db) => {
        this.DB.wilayah = db.wilayah;
        void this.LoadDefault();
      },
      () => !this.destroyed,
    );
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
  }

  /** Version check, then the download or the cache, then the start level. */
  async LoadDefault(): Promise<void> {
    if (!this.table) return;
    const outcome = await this.table.LoadDefault();
    if (!outcome) return;
    if (outcome.data) this.DataDB.set(outcome.data);
    this.DefineTingkat();
  }

  Reload(): void {
    void this.LoadDefault();
  }

  /** A regency campaign starts at its districts, with the province crumb above it. */
  DefineTingkat(): void {
    const s = startSelectors(this.Profil);
    this.trail.update((t) => ({ ...t, Propinsi: s.Propinsi, Kabkota: s.Kabkota ?? t.Kabkota }));
    this.SelectTingkat(s.start);
  }

  SelectTingkat(sel: LevelSelector | null | undefined): void {
    if (!sel?.current) return;
    const { rows, total } = rekapLevel(regionTree(this.DB.wilayah), this.DataDB(), sel, this.config.kind);
    this.CurrentTingkat.set(sel.current);
    this.Tingkat.set({ level: sel.tingkat, nama: sel.title, id: sel.id });
    this.trail.update((t) => trailAfterSelect(t, sel));
    this.Data.set(rows);
    this.Total.set(total);
  }

  /** One level up; the press never leaves the screen (the side menu does). */
  ProtectBack(): void {
    const target = rekapBackTarget(this.trail());
    if (target) this.SelectTingkat(target);
  }

  rupiah(value: unknown): string {
    return countText(value, (n) => this.core.rupiah(n));
  }
}
