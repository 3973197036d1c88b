// State and operations of the person list, free of Angular at run time: the core is taken by
// its own type, the view's state is Angular signals (plain Node runs them), paging and the cache
// entry are the core's shapes shared with the polling-station list.
import type { CoreService } from '../../../core/core.service';
import { asRecord, failureText, refusalText } from '../../../core/api/outcome';
import { HidingBar } from '../../../core/list/hiding-bar';
import { appendNew, joinIds, listCount, PagedList, PageLanding } from '../../../core/list/paged-list';
import { cachedPaged, isFresh, ListCache, listEntry } from '../../../core/store/cache-entry';
import type { NavPort } from '../../../platform/nav.port';
import { signal } from '@angular/core';
import {
  answerData,
  appendPage,
  ListKind,
  listFields,
  markTexts,
  PAGE_SIZE,
  searchRecords,
  sheetEntries,
  sheetHeader,
  storable,
  viewCopy,
} from './person-list-rules';
import type { PersonHandOver, PersonRecord, ProfilLike } from '../person-record';
import type { PhotoUrls } from '../pictures/photo-urls';

/** What the list asks of the core service. */
export type PersonListCore = Pick<
  CoreService,
  | 'Request'
  | 'Docs'
  | 'SessionGuard'
  | 'Config'
  | 'ShowLoader'
  | 'CloseLoader'
  | 'ShowAlert'
  | 'OpenNotif'
  | 'Confirm'
  | 'ActionSheet'
  | 'Sharing'
>;

/** A button of the list's action sheet. */
export interface SheetButton {
  text: string;
  icon?: string;
  role?: string;
  handler: () => void;
}

/** What the list asks of its view: navigation, the photos' addresses, the search field. */
export interface PersonListView {
  nav: Pick<NavPort, 'forward'>;
  photos: Pick<PhotoUrls, 'url' | 'releaseAll'>;
  focusSearch(): void;
}

export class PersonListController {
  readonly Data = signal<PersonRecord[] | null>(null);
  readonly SearchShow = signal(false);
  readonly CariOnline = signal(false);
  /** the full set of records held; `Data` is a copy or a filtered copy of it */
  DataOri: PersonRecord[] = [];
  Akses = false;
  Profil: ProfilLike | undefined;
  Wilayah: unknown;
  /** the keyword `Data` is filtered by ('' while unfiltered) */
  Keyword = '';

  private readonly paging = new PagedList({
    shown: () => this.Data()?.length ?? null,
    page: (offset) => this.nextPage(offset),
  });
  readonly Count = this.paging.Count;
  readonly Ready = this.paging.Ready;
  readonly BusyLoadMore = this.paging.BusyLoadMore;
  private readonly bar = new HidingBar();
  /** the toolbar slid away while the list scrolls down */
  readonly HeaderHidden = this.bar.Hidden;
  private readonly cache: ListCache;
  private loadTimer: ReturnType<typeof setTimeout> | undefined;
  /** the first load has begun; before it a reload cannot load (the profile is not at hand) */
  private firstLoadBegun = false;
  /** a reload asked before the first load: that load goes to the server, not to the cache */
  private reloadAsked = false;
  private focusTimer: ReturnType<typeof setTimeout> | undefined;
  private destroyed = false;

  constructor(
    readonly kind: ListKind,
    private readonly core: PersonListCore,
    private readonly view: PersonListView,
  ) {
    this.cache = new ListCache(core.Docs, kind.dataIdentity, PAGE_SIZE);
  }

  /** no further page is asked for until the next `Reload` */
  get StopLoadMore(): boolean {
    return this.paging.StopLoadMore();
  }

  /** records that came through paging: the next page's offset (search results are not counted) */
  get Paged(): number {
    return this.paging.Paged;
  }

  /** `LoadDB`, once `DefaultData` is at hand: keep the region list, profile and access, load 100 ms later. */
  LoadDB(db: unknown, profil: ProfilLike | undefined, akses: boolean): void {
    this.Wilayah = asRecord(db)?.['wilayah'];
    this.Profil = profil;
    this.Akses = akses;
    clearTimeout(this.loadTimer);
    this.loadTimer = setTimeout(() => {
      const force = this.reloadAsked;
      this.firstLoadBegun = true;
      this.reloadAsked = false;
      void this.LoadData(force);
    }, 100);
  }

  async LoadData(force = false): Promise<void> {
    const current = this.paging.begin();
    await this.core.ShowLoader();
    let reloadStale = false;
    try {
      const entry = force ? undefined : asRecord(await this.cache.read());
      if (!current()) return;
      if (entry && Array.isArray(entry['data'])) {
        if (isFresh(entry, Date.now(), this.core.Config().expired)) {
          this.view.photos.releaseAll();
          const data = answerData(entry) ?? [];
          this.Count.set(listCount(entry['count'], data.length));
          this.DataOri = data.slice();
          this.paging.Paged = cachedPaged(entry, data.length);
          this.Data.set(data);
          this.LoadFoto(0);
        } else {
          reloadStale = true;
        }
        this.paging.setReady();
      } else {
        await this.fetchFirstPage(current);
      }
    } catch (e) {
      // the pipeline has shown its notice; the list and its paging stay as they were
      console.warn('LoadData', e);
    } finally {
      await this.core.CloseLoader();
    }
    if (reloadStale && !this.destroyed && current()) await this.LoadData(true);
  }

  private async fetchFirstPage(current: () => boolean): Promise<void> {
    const session = this.core.SessionGuard();
    const outcome = await this.core.Request(
      this.kind.ComUrl + 'data',
      listFields(this.kind, this.Profil),
      { loader: false },
    );
    // the pipeline has shown its notice; the list and its paging stay as they were
    if (outcome.kind === 'failed' || !current()) return;
    const answer = outcome.answer;
    const data = answerData(answer);
    this.view.photos.releaseAll();
    if (data) {
      this.Count.set(listCount(asRecord(answer)?.['count'], data.length));
      this.DataOri = data.slice();
      this.paging.Paged = data.length;
      this.Data.set(data);
      this.writeCache(answer, session);
      this.LoadFoto(0);
    } else {
      this.DataOri = [];
      this.paging.Paged = 0;
      this.Data.set(null);
      this.cache.write(() => null, 0, session);
    }
    this.paging.setReady();
  }

  Reload(): Promise<void> {
    // a kept save sent as the screen opens: the cached list the first load would show lacks it
    if (!this.firstLoadBegun) {
      this.reloadAsked = true;
      return Promise.resolve();
    }
    return this.paging.Reload(() => this.LoadData(true));
  }

  /** The list view reported `endIndex` as its last row in view. */
  LoadMore(endIndex: number): void {
    this.paging.LoadMore(endIndex);
  }

  private async nextPage(offset: number): Promise<PageLanding> {
    const session = this.core.SessionGuard();
    const outcome = await this.core.Request(
      this.kind.ComUrl + 'data',
      listFields(this.kind, this.Profil, { offset }),
      { loader: false },
    );
    if (outcome.kind === 'failed') throw outcome.failure;
    const answer = outcome.answer;
    return () => {
      const data = answerData(answer);
      if (!data) return false;
      this.Count.set(listCount(asRecord(answer)?.['count'], this.Count()));
      this.DataOri = appendPage(this.DataOri, data, this.Wilayah);
      this.paging.Paged = offset + data.length;
      this.showHeld();
      this.writeCache(answer, session);
      this.LoadFoto(0);
      return true;
    };
  }

  /** `Data` from the held set: filtered while a keyword is applied. */
  private showHeld(): void {
    this.Data.set(this.Keyword ? searchRecords(this.DataOri, this.Keyword) : this.DataOri.slice());
  }

  private writeCache(answer: unknown, session: () => boolean, count?: number): void {
    const held = this.DataOri;
    const paged = this.paging.Paged;
    this.cache.write(
      () => listEntry(answer, held.map(storable), Date.now(), paged, count),
      held.length,
      session,
    );
  }

  toggleSearch(): void {
    this.CariOnline.set(false);
    if (this.SearchShow()) {
      this.SearchShow.set(false);
      this.Keyword = '';
      this.Data.set(this.DataOri.slice());
      this.LoadFoto(0);
    } else {
      this.SearchShow.set(true);
      clearTimeout(this.focusTimer);
      this.focusTimer = setTimeout(() => this.view.focusSearch(), 500);
    }
  }

  /** The search field was confirmed (`cleared` false) or its clear button was tapped. */
  async Cari(text: unknown, cleared: boolean): Promise<void> {
    const keyword = cleared ? '' : String(text ?? '').toLowerCase();
    this.Keyword = keyword;
    this.showHeld();
    this.LoadFoto(0);
    if (!this.CariOnline()) return;
    const current = this.paging.current();
    const fields = listFields(this.kind, this.Profil, { keyword, ids: joinIds(this.DataOri) });
    const session = this.core.SessionGuard();
    const outcome = await this.core.Request(this.kind.ComUrl + 'data', fields);
    // a failure keeps the local filter result
    if (outcome.kind === 'failed' || !current()) return;
    const data = answerData(outcome.answer);
    if (data) {
      this.DataOri = appendNew(this.DataOri, data);
      // the cache keeps the list's own total: a search answer counts matches, not the list
      this.writeCache(outcome.answer, session, this.Count());
      this.Keyword = keyword;
      this.showHeld();
      this.LoadFoto(0);
    }
  }

  /** Decodes the photos of `Data` from `first` on; a record decoded before keeps its address. */
  LoadFoto(first = 0): void {
    const data = this.Data();
    if (!data) return;
    let changed = false;
    for (let i = Math.max(0, first); i < data.length; i++) {
      const r = data[i];
      if (r.foto_show || typeof r.foto !== 'string' || r.foto === '') continue;
      const url = this.view.photos.url(r.foto);
      if (url) {
        r.foto_show = url;
        changed = true;
      }
    }
    if (changed) this.Data.set(data.slice());
  }

  presentActionSheet(record: PersonRecord, index: number): Promise<void> {
    const entries = sheetEntries(record, this.Akses);
    if (!entries) return this.openDetail(record);
    const run = {
      detail: () => this.openDetail(record),
      jadikan: () => this.JadikanRelawan(record, index, 1),
      edit: () => this.GoTo('form/' + record.id),
      hapus_relawan: () => this.JadikanRelawan(record, index, 0),
      hapus: () => this.Delete(record),
    };
    return this.core.ActionSheet({
      header: sheetHeader(record),
      buttons: entries.map((e) => ({
        text: e.text,
        icon: e.icon,
        role: e.role,
        handler: () => void run[e.action](),
      })),
    });
  }

  private handOver(form?: PersonRecord): string {
    const record: PersonHandOver = {
      ComUrl: this.kind.ComUrl,
      dataIdentity: this.kind.dataIdentity,
      isRlw: this.kind.isRlw,
    };
    if (form) record.form = form;
    return JSON.stringify(record);
  }

  private openDetail(record: PersonRecord): Promise<void> {
    this.core.Sharing(this.handOver(viewCopy(record)), 'form_data');
    return this.view.nav.forward(this.kind.AppUrl + 'form/' + record.id);
  }

  GoTo(suffix: string): Promise<void> {
    this.core.Sharing(this.handOver(), 'form_data');
    return this.view.nav.forward(this.kind.AppUrl + suffix);
  }

  async Delete(record: PersonRecord): Promise<void> {
    const ok = await this.core.Confirm({
      header: 'Konfirmasi Hapus?',
      msg: 'Apakah Anda Yakin?',
      okText: 'Hapus',
      danger: true,
    });
    if (!ok) return;
    await this.act('Delete', 'delete', { id: record.id }, 'Data telah terhapus');
  }

  async JadikanRelawan(record: PersonRecord, _index: number, mark: 0 | 1): Promise<void> {
    const texts = markTexts(record, mark);
    const ok = await this.core.Confirm({
      header: 'Mohon Konfirmasi?',
      msg: texts.confirm,
      okText: texts.okText,
    });
    if (!ok) return;
    await this.act(
      'Jadikan Relawan',
      'jadikan.relawan',
      { id: record.id, is_rlw: mark },
      texts.success,
    );
  }

  private async act(
    tag: string,
    endpoint: string,
    fields: Record<string, unknown>,
    success: string,
  ): Promise<void> {
    const outcome = await this.core.Request(this.kind.ComUrl + endpoint, fields);
    if (outcome.kind === 'failed') {
      console.warn(tag, outcome.failure);
      await this.core.OpenNotif(failureText(outcome.failure));
    } else if (outcome.kind === 'ok') {
      await this.core.ShowAlert({ header: 'Berhasil', msg: success });
      if (!this.destroyed) await this.Reload();
    } else {
      await this.core.ShowAlert({ header: 'Gagal!', msg: refusalText(outcome.answer, '') });
    }
  }

  /** A scroll report of the list view (`end`: at the list's end): the bar hides scrolling down. */
  onScroll(offset: number, end = false): void {
    this.bar.onScroll(
      () => offset,
      () => end,
    );
    this.cache.postpone();
  }

  destroy(): void {
    this.cache.flush();
    this.destroyed = true;
    this.paging.destroy();
    this.bar.destroy();
    for (const t of [this.loadTimer, this.focusTimer]) clearTimeout(t);
    this.view.photos.releaseAll();
  }
}
