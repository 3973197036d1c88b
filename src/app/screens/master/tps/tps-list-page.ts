/*
 * Presents the polling stations as a virtual-scrolled list that can be paged, filtered, searched
 * on the server, opened, edited and deleted from. Opening takes the reference data first, because
 * the region index must exist before records are given their names, and then uses a fresh cache
 * entry or asks the server. An answer goes through a pure step of the list logic; `apply` puts the
 * resulting state into the signals and `store` passes the matching document to the cache. Answers
 * can arrive late, so a load check drops those a newer load has overtaken, and a session check
 * taken before the request governs what may be cached.
 */
import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  inject,
  computed,
  signal,
  viewChild,
} from '@angular/core';
import {
  CdkFixedSizeVirtualScroll,
  CdkVirtualForOf,
  CdkVirtualScrollViewport,
} from '@angular/cdk/scrolling';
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
import { failureText, isRecord, refusalText } from '../../../core/api/outcome';
import { HidingBar } from '../../../core/list/hiding-bar';
import { PagedList, PageLanding } from '../../../core/list/paged-list';
import { ListCache } from '../../../core/store/cache-entry';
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
  pageRequest,
  searchRequest,
  SearchFn,
  shownRows,
  TPS_CACHE_KEY,
  TPS_LIMIT,
  TpsRecord,
} from './tps-list-logic';
import { RegionTree, regionTree } from '../../../core/region/region-tree';
import { OutboxStrip } from '../../outbox/outbox-strip';

/**
 * Reference data as read at opening. `Akses` decides whether a tap offers the action sheet or goes
 * straight to the read-only record.
 */
interface TpsDB {
  Wilayah: unknown[];
  Params: unknown[];
  Profil: any;
  Akses: boolean;
}

/** Row height of the virtual list, in px (two text lines). */
export const TPS_ROW_HEIGHT = 68;

/**
 * With `OnPush` the view follows the signals. `DB` and `Keyword` are plain fields, so changing
 * them alone does not redraw the list.
 */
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

  /**
   * One name serves three uses: the cache document, the `reload_tps_data` bus channel and the
   * identity handed to the form.
   */
  readonly dataIdentity = TPS_CACHE_KEY;
  readonly ComUrl = 'e/master/tps/';
  readonly AppUrl = '/master/tps/';
  readonly limit = TPS_LIMIT;
  readonly rowHeight = TPS_ROW_HEIGHT;

  /**
   * Undefined until a first load has landed, which differs from an empty list; `shown` below then
   * reports null and not 0.
   */
  readonly Data = signal<TpsRecord[] | undefined>(undefined);
  readonly DataOri = signal<TpsRecord[] | undefined>(undefined);
  readonly SearchShow = signal(false);
  readonly CariOnline = signal(false);
  private readonly bar = new HidingBar();
  readonly ToolbarShow = computed(() => !this.bar.Hidden());
  DB: TpsDB = { Wilayah: [], Params: [], Profil: undefined, Akses: false };

  private readonly paging = new PagedList({
    shown: () => this.Data()?.length ?? null,
    page: (offset) => this.fetchPage(offset),
  });
  /**
   * These are the paging object's own signals, not copies, so setting `Count` in `apply` also
   * updates what paging works with.
   */
  readonly Count = this.paging.Count;
  readonly Ready = this.paging.Ready;
  readonly BusyLoadMore = this.paging.BusyLoadMore;
  readonly StopLoadMore = this.paging.StopLoadMore;
  private readonly cache = new ListCache(this.core.Docs, TPS_CACHE_KEY, TPS_LIMIT);

  /** The keyword narrowing `Data`, lower case; empty while unfiltered. */
  private Keyword = '';
  private index: RegionTree = regionTree(undefined);
  private destroyed = false;

  private readonly viewport = viewChild(CdkVirtualScrollViewport);
  private readonly searchbar = viewChild(IonSearchbar);

  constructor() {
    addIcons({ add, arrowBack, eye, pencil, refresh, search, trash });
    const stop = this.bus.subscribe(`reload_${this.dataIdentity}`, (message) => {
      if (message === 'reload') this.Reload();
    });
    const destroyRef = inject(DestroyRef);
    // The flag goes first so that pending `later` callbacks do nothing. `flush` then writes a
    // cache entry still waiting for its turn; without it, a page that landed just before leaving
    // would be missing from the cache.
    destroyRef.onDestroy(() => {
      this.destroyed = true;
      stop();
      this.cache.flush();
      this.paging.destroy();
      this.bar.destroy();
    });
    // The viewport query has no result in the constructor, so watching starts after the first
    // render.
    afterNextRender(() => this.watchViewport(destroyRef));
    this.LoadDB();
  }

  /**
   * An arrow field, because the list logic calls it as a bare function and it still needs
   * `this.core`.
   */
  private readonly search: SearchFn = (list, keyword) => this.core.Search(list, keyword);

  /**
   * The steps copy `DataOri` before adding to it, so handing out the signal's own array here does
   * not let them change it in place.
   */
  private held(): HeldState {
    const ori = this.DataOri() ?? [];
    return { Data: this.Data() ?? [], DataOri: ori, Count: this.Count(), Paged: this.paging.Paged };
  }

  /**
   * The offset is set together with the rows: if `Paged` lagged behind, the next request would
   * fetch the same page again.
   */
  private apply(state: HeldState): void {
    this.DataOri.set(state.DataOri);
    this.Data.set(state.Data);
    this.Count.set(state.Count);
    this.paging.Paged = state.Paged;
  }

  /** `session` was taken when the answer was asked for: another account's rows are not cached. */
  private store(entry: CacheEntry | null, session: () => boolean): void {
    this.cache.write(() => entry, entry?.data.length ?? 0, session);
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
    // Only the first callback counts; a repeated one would start another load.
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
      // Must come before `LoadData`, whose first page reads the index to add region names.
      this.index = regionTree(this.DB.Wilayah);
      void this.LoadData(false);
    });
  }

  /**
   * Loads the first page, from the cache unless `bypass` is set. `begin` makes this the current
   * load, and `current()` turns false once another begins, so it is asked again after the waits.
   */
  async LoadData(bypass: boolean): Promise<void> {
    const current = this.paging.begin();
    await this.core.ShowLoader();
    const entry = await this.cache.read();
    if (!current()) {
      await this.core.CloseLoader();
      return;
    }
    // A fresh entry is shown without a request and is ready at once. A stale or malformed one
    // leads to a second call with `bypass` set, which cannot come back into this branch.
    if (isRecord(entry) && !bypass) {
      const cached = fromCache(entry, this.clock.now(), this.core.Config().expired);
      this.paging.setReady();
      await this.core.CloseLoader();
      if (cached) {
        this.Keyword = '';
        this.apply(cached);
      } else {
        await this.LoadData(true);
      }
      return;
    }
    // Taken before the request: taken afterwards, it would describe whoever is signed in when the
    // answer comes, and the rows could be stored under the wrong account.
    const session = this.core.SessionGuard();
    const outcome = await this.core.Request(
      `${this.ComUrl}data`,
      { limit: this.limit },
      { loader: false },
    );
    // a failure leaves the list as it was; an answer to an earlier load than the last is not shown
    if (outcome.kind === 'failed' || !current()) {
      this.later(1000, () => void this.core.CloseLoader());
      return;
    }
    const out = applyFirstPage(outcome.answer, this.index, this.now());
    // The first page is shown unfiltered, so the keyword is cleared with it; a leftover one would
    // narrow the list again when the next page lands.
    this.Keyword = '';
    this.apply(out.state);
    this.store(out.cache, session);
    // The rows are already visible, but paging waits another second; an end-of-list report made
    // meanwhile is served once `Ready` is set.
    this.later(1000, () => {
      this.paging.setReady();
      void this.core.CloseLoader();
    });
  }

  /** Called with the index of the last rendered row whenever it changes. */
  LoadMore(lastIndex: number): void {
    this.paging.LoadMore(lastIndex);
  }

  /**
   * Asks for one page but does not apply it. The returned function does that when paging calls it,
   * and its `false` says the answer brought no records, so there is nothing further to ask for. A
   * failure is thrown for the paging object to deal with.
   */
  private async fetchPage(offset: number): Promise<PageLanding> {
    const session = this.core.SessionGuard();
    const outcome = await this.core.Request(`${this.ComUrl}data`, pageRequest({ Paged: offset }), {
      loader: false,
    });
    if (outcome.kind === 'failed') throw outcome.failure;
    return () => {
      const out = this.withAnswer(applyNextPage, outcome.answer);
      if (!out) return false;
      this.apply(out.state);
      this.store(out.cache, session);
      return true;
    };
  }

  /** A page or search answer applied to what is held, `Data` narrowed by the current keyword. */
  private withAnswer(step: typeof applyNextPage, answer: unknown) {
    // `held` and `Keyword` are read now, not when the request was sent, so records added or a
    // filter typed in the meantime are respected.
    return step(this.held(), answer, this.index, this.now(), this.Keyword, this.search);
  }

  Reload(): void {
    void this.paging.Reload(() => this.LoadData(true));
  }

  /** The search field's submit (search key) or clear button. */
  async Cari(event: Event | { type: string; target?: any }): Promise<void> {
    // Clearing counts as an empty keyword whatever the field still holds, and an empty keyword
    // shows every held record.
    const cleared = event.type === 'ionClear';
    const text = cleared ? '' : String((event.target as any)?.value ?? '');
    const keyword = text.toLowerCase();
    this.Keyword = keyword;
    // The held records are filtered at once, so something is shown before any server answer.
    // Without the `CariOnline` tick the search ends here.
    this.Data.set(shownRows(this.DataOri() ?? [], keyword, this.search));
    if (!this.CariOnline()) return;
    const current = this.paging.current();
    const session = this.core.SessionGuard();
    // The held ids go along with the keyword; with records 1 and 2 held, `ids` is '1,2'.
    const outcome = await this.core.Request(
      `${this.ComUrl}data`,
      searchRequest(keyword, this.DataOri() ?? []),
    );
    // on a failure the pipeline has shown its notice
    if (outcome.kind === 'failed' || !current()) return;
    const out = this.withAnswer(applySearchAnswer, outcome.answer);
    // An answer without records leaves the locally filtered rows as they are.
    if (out) {
      this.apply(out.state);
      this.store(out.cache, session);
    }
  }

  toggleSearch(): void {
    // Reset on opening as well as on closing, so the server search has to be ticked anew each
    // time.
    this.CariOnline.set(false);
    if (this.SearchShow()) {
      this.SearchShow.set(false);
      this.Keyword = '';
      this.Data.set(deepCopy(this.DataOri() ?? []));
    } else {
      this.SearchShow.set(true);
      this.bar.show();
      // Focus is given after 500 ms, and the optional call covers a search bar that is not
      // rendered at that moment.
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
        // The promise is discarded, so the sheet's handler returns at once and does not wait for
        // the confirmation.
        handler: () => void this.Delete(record),
      },
    ];
    await this.core.ActionSheet({ header: 'Silahkan pilih', buttons });
  }

  /**
   * Called before navigating, so the data is already on the `form_data` channel when the form
   * opens. `form` is left out altogether when no record is given.
   */
  private handOver(form?: TpsRecord): void {
    const record: Record<string, unknown> = {
      ComUrl: this.ComUrl,
      dataIdentity: this.dataIdentity,
    };
    if (form) record['form'] = form;
    this.core.Sharing(JSON.stringify(record), 'form_data');
  }

  private formPath(suffix: string): string {
    // Each segment is encoded on its own, which keeps the slashes: 'form/a b' becomes
    // '/master/tps/form/a%20b'.
    return this.AppUrl + suffix.split('/').map(encodeURIComponent).join('/');
  }

  /** Opens the record read-only. */
  Detail(record: TpsRecord): void {
    // Marked on a copy, since `is_detail` on the row itself would stay in the held list and reach
    // the cache.
    const form = { ...deepCopy(record), is_detail: true };
    this.handOver(form);
    void this.nav.forward(this.formPath(`form/${record['id']}`));
  }

  GoTo(suffix: string): void {
    this.handOver();
    void this.nav.forward(this.formPath(suffix));
  }

  /**
   * Nothing is sent unless the user confirms. A failed request gives a notice, a refusal gives an
   * alert with the server's text, and only success reloads from the server, which also replaces
   * the cached list.
   */
  async Delete(record: TpsRecord): Promise<void> {
    const sure = await this.core.Confirm({
      header: 'Konfirmasi Hapus?',
      msg: 'Apakah Anda Yakin?',
      okText: 'Hapus TPS',
      cancelText: 'Batal',
      danger: true,
    });
    if (!sure) return;
    const outcome = await this.core.Request(`${this.ComUrl}delete`, { id: record['id'] });
    if (outcome.kind === 'failed') {
      console.warn('Delete', outcome.failure);
      await this.core.OpenNotif(failureText(outcome.failure));
    } else if (outcome.kind === 'ok') {
      await this.core.ShowAlert({ header: 'Berhasil', msg: 'Data TPS telah terhapus' });
      this.Reload();
    } else {
      await this.core.ShowAlert({ header: 'Gagal!', msg: refusalText(outcome.answer, '') });
    }
  }

  /** Runs on every change of the list's viewport; the bar follows 10 ms after the last one. */
  Toolbar(viewport: CdkVirtualScrollViewport): void {
    // The offset is passed as a function, so it is measured when the bar asks for it and not on
    // every scroll event.
    this.bar.onScroll(() => viewport.measureScrollOffset('top'));
  }

  private watchViewport(destroyRef: DestroyRef): void {
    const viewport = this.viewport();
    if (!viewport) return;
    const ranges = viewport.renderedRangeStream.subscribe((range) => {
      // `end` is exclusive: a range ending at 100 means row 99 is the last rendered, and 0 means
      // nothing is rendered yet.
      if (range.end > 0) this.LoadMore(range.end - 1);
    });
    const scrolls = viewport.elementScrolled().subscribe(() => this.Toolbar(viewport));
    // The title bar, the search bar and its tick-box line change the list's height.
    const resized =
      typeof ResizeObserver === 'function'
        ? new ResizeObserver(() => viewport.checkViewportSize())
        : undefined;
    // Where the platform has no `ResizeObserver` this is undefined, and the optional calls do
    // nothing.
    resized?.observe(viewport.elementRef.nativeElement);
    destroyRef.onDestroy(() => {
      ranges.unsubscribe();
      scrolls.unsubscribe();
      resized?.disconnect();
    });
  }

  trackRow(index: number, row: TpsRecord): unknown {
    // `Data` is replaced by fresh copies on each change, so rows are matched by `id` and not by
    // object, which lets their views be kept. A row without an id falls back on its position.
    return row?.['id'] ?? index;
  }
}
