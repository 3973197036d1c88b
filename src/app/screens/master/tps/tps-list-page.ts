import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { CdkFixedSizeVirtualScroll, CdkVirtualForOf, CdkVirtualScrollViewport } from '@angular/cdk/scrolling';
import {
  IonButton,
  IonButtons,
  IonCheckbox,
  IonContent,
  IonFab,
  IonFabButton,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonMenuButton,
  IonSearchbar,
  IonSpinner,
  IonText,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { add, arrowBack, eye, pencil, refresh, search, trash } from 'ionicons/icons';
import { CoreService } from '../../../core/core.service';
import { EventBus } from '../../../core/bus/event-bus';
import { escapeHtml } from '../../../core/format/escape-html';
import { ClockPort } from '../../../platform/clock.port';
import type { DialogButton } from '../../../platform/dialog.port';
import { NavPort } from '../../../platform/nav.port';
import {
  applyFirstPage,
  applyNextPage,
  applySearchAnswer,
  CacheEntry,
  deepCopy,
  fromCache,
  HeldState,
  isRecord,
  loadMoreStep,
  pageRequest,
  searchRequest,
  SearchFn,
  shownRows,
  toolbarShown,
  TPS_CACHE_KEY,
  TPS_LIMIT,
  TpsRecord,
} from './tps-list-logic';
import { RegionTree, regionTree } from '../../../core/region/region-tree';
import { OutboxStrip } from '../../outbox/outbox-strip';

interface TpsDB {
  Wilayah: unknown[];
  Params: unknown[];
  Profil: any;
  Akses: boolean;
}

/** Row height of the virtual list, in px (two text lines). */
export const TPS_ROW_HEIGHT = 68;

@Component({
  selector: 'app-tps-list-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    OutboxStrip,
    CdkVirtualScrollViewport,
    CdkFixedSizeVirtualScroll,
    CdkVirtualForOf,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonButton,
    IonIcon,
    IonSearchbar,
    IonItem,
    IonCheckbox,
    IonContent,
    IonLabel,
    IonText,
    IonSpinner,
    IonFab,
    IonFabButton,
  ],
  templateUrl: './tps-list-page.html',
  styleUrl: './tps-list-page.scss',
})
export class TpsListPage {
  private readonly core = inject(CoreService);
  private readonly bus = inject(EventBus);
  private readonly nav = inject(NavPort);
  private readonly clock = inject(ClockPort);

  readonly dataIdentity = TPS_CACHE_KEY;
  readonly ComUrl = 'e/master/tps/';
  readonly AppUrl = '/master/tps/';
  readonly limit = TPS_LIMIT;
  readonly rowHeight = TPS_ROW_HEIGHT;

  readonly Data = signal<TpsRecord[] | undefined>(undefined);
  readonly DataOri = signal<TpsRecord[] | undefined>(undefined);
  readonly Count = signal(0);
  readonly Ready = signal(false);
  readonly SearchShow = signal(false);
  readonly CariOnline = signal(false);
  readonly BusyLoadMore = signal(false);
  readonly StopLoadMore = signal(false);
  readonly ToolbarShow = signal(true);
  DB: TpsDB = { Wilayah: [], Params: [], Profil: undefined, Akses: false };

  /** Records that came through paging: the next page's offset. */
  private Paged = 0;
  private generation = 0;
  /** The keyword narrowing `Data`, lower case; empty while unfiltered. */
  private Keyword = '';
  private index: RegionTree = regionTree(undefined);
  private pageTimer?: ReturnType<typeof setTimeout>;
  private barTimer?: ReturnType<typeof setTimeout>;
  private lastScroll?: number;
  /** the last rendered row the list reported, looked at again once the list is ready */
  private lastIndex?: number;
  private destroyed = false;

  private readonly viewport = viewChild(CdkVirtualScrollViewport);
  private readonly searchbar = viewChild(IonSearchbar);

  constructor() {
    addIcons({ add, arrowBack, eye, pencil, refresh, search, trash });
    const stop = this.bus.subscribe(`reload_${this.dataIdentity}`, (message) => {
      if (message === 'reload') this.Reload();
    });
    const destroyRef = inject(DestroyRef);
    destroyRef.onDestroy(() => {
      this.destroyed = true;
      stop();
      clearTimeout(this.pageTimer);
      clearTimeout(this.barTimer);
    });
    afterNextRender(() => this.watchViewport(destroyRef));
    this.LoadDB();
  }

  private readonly search: SearchFn = (list, keyword) => this.core.Search(list, keyword);

  private held(): HeldState {
    const ori = this.DataOri() ?? [];
    return { Data: this.Data() ?? [], DataOri: ori, Count: this.Count(), Paged: this.Paged };
  }

  private apply(state: HeldState): void {
    this.DataOri.set(state.DataOri);
    this.Data.set(state.Data);
    this.Count.set(state.Count);
    this.Paged = state.Paged;
  }

  /** `current` was taken when the answer was asked for: another account's rows are not cached. */
  private async store(entry: CacheEntry | null, current: () => boolean): Promise<void> {
    if (!current()) return;
    try {
      await this.core.Docs.set(this.dataIdentity, entry);
    } catch (e) {
      console.warn('Cache', e);
    }
  }

  private now(): Date {
    return new Date(this.clock.now());
  }

  private later(ms: number, run: () => void): void {
    setTimeout(() => {
      if (!this.destroyed) run();
    }, ms);
  }

  LoadDB(): void {
    let handed = false;
    this.core.GetDB((db: any) => {
      if (handed) return;
      handed = true;
      this.DB = {
        Wilayah: Array.isArray(db?.wilayah) ? db.wilayah : [],
        Params: Array.isArray(db?.parameter) ? db.parameter : [],
        Profil: this.core.GetProfil(),
        Akses: this.core.GetAkses(),
      };
      this.index = regionTree(this.DB.Wilayah);
      void this.LoadData(false);
    });
  }

  async LoadData(bypass: boolean): Promise<void> {
    await this.core.ShowLoader();
    let entry: unknown;
    try {
      entry = await this.core.Docs.get(this.dataIdentity);
    } catch {
      entry = undefined;
    }
    if (isRecord(entry) && !bypass) {
      const cached = fromCache(entry, this.clock.now(), this.core.Config().expired);
      this.Ready.set(true);
      await this.core.CloseLoader();
      if (cached) {
        this.Keyword = '';
        this.apply(cached);
      } else {
        await this.LoadData(true);
      }
      return;
    }
    const current = this.core.SessionGuard();
    try {
      const answer = await this.core.Do(`${this.ComUrl}data`, { limit: this.limit });
      const out = applyFirstPage(answer, this.index, this.now());
      this.Keyword = '';
      this.apply(out.state);
      await this.store(out.cache, current);
      this.later(1000, () => {
        this.Ready.set(true);
        void this.core.CloseLoader();
        // a scroll to the end before now asked for nothing, and the list reports no change
        if (this.lastIndex !== undefined) this.LoadMore(this.lastIndex);
      });
    } catch {
      this.later(1000, () => void this.core.CloseLoader());
    }
  }

  /** Called with the index of the last rendered row whenever it changes. */
  LoadMore(lastIndex: number): void {
    this.lastIndex = lastIndex;
    const step = loadMoreStep(
      { busy: this.BusyLoadMore(), stop: this.StopLoadMore(), ready: this.Ready() },
      this.Data() === undefined ? undefined : this.held(),
      lastIndex,
    );
    if (step === 'stop') {
      this.StopLoadMore.set(true);
      return;
    }
    if (step !== 'fetch') return;
    this.BusyLoadMore.set(true);
    clearTimeout(this.pageTimer);
    this.pageTimer = setTimeout(() => void this.fetchPage(), 100);
  }

  private async fetchPage(): Promise<void> {
    const generation = this.generation;
    const current = this.core.SessionGuard();
    try {
      const answer = await this.core.Do(`${this.ComUrl}data`, pageRequest(this.held()));
      // a Reload while the page was on its way made its offset stale
      if (generation !== this.generation) return;
      const out = applyNextPage(this.held(), answer, this.index, this.now(), this.Keyword, this.search);
      if (!out) {
        this.StopLoadMore.set(true);
      } else {
        this.apply(out.state);
        await this.store(out.cache, current);
      }
    } catch {
      // the pipeline has shown its notice; the next scroll to the end tries again
    } finally {
      if (generation === this.generation) this.BusyLoadMore.set(false);
    }
  }

  Reload(): void {
    // a page scheduled or in flight for the old list must not land on the new one
    this.generation++;
    clearTimeout(this.pageTimer);
    this.BusyLoadMore.set(false);
    this.StopLoadMore.set(false);
    void this.LoadData(true);
  }

  /** The search field's submit (search key) or clear button. */
  async Cari(event: Event | { type: string; target?: any }): Promise<void> {
    const cleared = event.type === 'ionClear';
    const text = cleared ? '' : String((event.target as any)?.value ?? '');
    const keyword = text.toLowerCase();
    this.Keyword = keyword;
    this.Data.set(shownRows(this.DataOri() ?? [], keyword, this.search));
    if (!this.CariOnline()) return;
    await this.core.ShowLoader();
    const current = this.core.SessionGuard();
    try {
      const answer = await this.core.Do(`${this.ComUrl}data`, searchRequest(keyword, this.DataOri() ?? []));
      const out = applySearchAnswer(this.held(), answer, this.index, this.now(), this.Keyword, this.search);
      if (out) {
        this.apply(out.state);
        await this.store(out.cache, current);
      }
    } catch {
      // the pipeline has shown its notice
    } finally {
      await this.core.CloseLoader();
    }
  }

  toggleSearch(): void {
    this.CariOnline.set(false);
    if (this.SearchShow()) {
      this.SearchShow.set(false);
      this.Keyword = '';
      this.Data.set(deepCopy(this.DataOri() ?? []));
    } else {
      this.SearchShow.set(true);
      this.ToolbarShow.set(true);
      this.later(500, () => void this.searchbar()?.setFocus());
    }
  }

  async presentActionSheet(record: TpsRecord, _index: number): Promise<void> {
    if (!this.DB.Akses) {
      this.Detail(record);
      return;
    }
    const buttons: DialogButton[] = [
      { text: 'Lihat Detail', icon: 'eye', handler: () => this.Detail(record) },
      { text: 'Edit', icon: 'pencil', handler: () => this.GoTo(`form/${record['id']}`) },
      {
        text: 'Hapus',
        icon: 'trash',
        role: 'destructive',
        cssClass: 'tps-sheet-danger',
        handler: () => void this.Delete(record),
      },
    ];
    await this.core.ActionSheet({ header: 'Silahkan pilih', buttons });
  }

  private handOver(form?: TpsRecord): void {
    const record: Record<string, unknown> = { ComUrl: this.ComUrl, dataIdentity: this.dataIdentity };
    if (form) record['form'] = form;
    this.core.Sharing(JSON.stringify(record), 'form_data');
  }

  private formPath(suffix: string): string {
    return this.AppUrl + suffix.split('/').map(encodeURIComponent).join('/');
  }

  /** Opens the record read-only. */
  Detail(record: TpsRecord): void {
    const form = { ...deepCopy(record), is_detail: true };
    this.handOver(form);
    void this.nav.forward(this.formPath(`form/${record['id']}`));
  }

  GoTo(suffix: string): void {
    this.handOver();
    void this.nav.forward(this.formPath(suffix));
  }

  async Delete(record: TpsRecord): Promise<void> {
    const sure = await this.core.Confirm({
      header: 'Konfirmasi Hapus?',
      msg: 'Apakah Anda Yakin?',
      okText: 'Hapus TPS',
      cancelText: 'Batal',
      danger: true,
    });
    if (!sure) return;
    await this.core.ShowLoader();
    let answer: unknown;
    try {
      answer = await this.core.Do(`${this.ComUrl}delete`, { id: record['id'] });
    } catch (e: any) {
      console.warn('Delete', e);
      await this.core.CloseLoader();
      await this.core.OpenNotif(String(e?.message ?? e?.statusText ?? 'Gagal menghapus data'));
      return;
    }
    await this.core.CloseLoader();
    if (isRecord(answer) && Number(answer['status']) === 1) {
      await this.core.ShowAlert({ header: 'Berhasil', msg: 'Data TPS telah terhapus' });
      this.Reload();
    } else {
      const msg = isRecord(answer) ? answer['error_msg'] : undefined;
      await this.core.ShowAlert({ header: 'Gagal!', msg: escapeHtml(msg ?? '') });
    }
  }

  /** Runs on every change of the list's viewport; the bar follows 10 ms after the last one. */
  Toolbar(viewport: CdkVirtualScrollViewport): void {
    clearTimeout(this.barTimer);
    this.barTimer = setTimeout(() => {
      const p = viewport.measureScrollOffset('top');
      const shown = toolbarShown(this.lastScroll, p, this.ToolbarShow());
      this.lastScroll = p;
      if (shown !== this.ToolbarShow()) this.ToolbarShow.set(shown);
    }, 10);
  }

  private watchViewport(destroyRef: DestroyRef): void {
    const viewport = this.viewport();
    if (!viewport) return;
    const ranges = viewport.renderedRangeStream.subscribe((range) => {
      if (range.end > 0) this.LoadMore(range.end - 1);
    });
    const scrolls = viewport.elementScrolled().subscribe(() => this.Toolbar(viewport));
    // The title bar, the search bar and its tick-box line change the list's height.
    const resized = typeof ResizeObserver === 'function' ? new ResizeObserver(() => viewport.checkViewportSize()) : undefined;
    resized?.observe(viewport.elementRef.nativeElement);
    destroyRef.onDestroy(() => {
      ranges.unsubscribe();
      scrolls.unsubscribe();
      resized?.disconnect();
    });
  }

  trackRow(index: number, row: TpsRecord): unknown {
    return row?.['id'] ?? index;
  }
}
