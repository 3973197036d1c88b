// State and operations of the person list, behind small ports so that Node tests drive them with
// fakes and fake timers. The page binds the ports to CoreService and hands in Angular's `signal`.
import { escapeHtml } from '../../core/format/escape-html';
import {
  answerCount,
  answerData,
  appendNew,
  appendPage,
  cacheEntryFrom,
  cachedPaged,
  isCacheFresh,
  joinIds,
  ListKind,
  listFields,
  markTexts,
  nextHeaderHidden,
  PAGE_SIZE,
  pagingDecision,
  searchRecords,
  sheetEntries,
  sheetHeader,
  viewCopy,
} from './person-list-rules';
import { asRecord, PersonHandOver, PersonRecord, ProfilLike } from './person-record';

/** A settable value the view can read: Angular's `signal` fits, and so does a plain box in tests. */
export interface Cell<T> {
  (): T;
  set(value: T): void;
}
export type CellFactory = <T>(initial: T) => Cell<T>;

export const plainCell: CellFactory = <T>(initial: T): Cell<T> => {
  let value = initial;
  const cell = (() => value) as Cell<T>;
  cell.set = (v: T) => {
    value = v;
  };
  return cell;
};

export interface SheetButton {
  text: string;
  icon?: string;
  role?: string;
  handler: () => void;
}

export interface ListPorts {
  Do(path: string, fields: Record<string, unknown>): Promise<unknown>;
  docGet(key: string): Promise<unknown>;
  docSet(key: string, value: unknown): Promise<void>;
  /** `CoreService.SessionGuard`: holds while the session current at the call lasts */
  sessionGuard(): () => boolean;
  now(): Date;
  expired(): number;
  showLoader(): Promise<void>;
  closeLoader(): Promise<void>;
  showAlert(o: { header: string; msg: string }): Promise<void>;
  openNotif(message: string): Promise<void>;
  confirm(o: { header: string; msg: string; okText: string; danger?: boolean }): Promise<boolean>;
  actionSheet(o: { header: string; buttons: SheetButton[] }): Promise<void>;
  /** leaves the hand-over text on the "form_data" channel */
  share(text: string): void;
  forward(path: string): Promise<void>;
  /** a displayable address for an image byte text, '' when it holds no picture */
  photoUrl(text: string): string;
  /** forgets every address `photoUrl` gave out */
  releasePhotos(): void;
  focusSearch(): void;
  log(tag: string, error: unknown): void;
}

/** The description a failed `Do` hands over, for the screen's own notice. */
export function failureText(error: unknown): string {
  const e = asRecord(error);
  const text = e?.['message'] ?? e?.['statusText'] ?? (error instanceof Error ? error.message : '');
  return String(text || 'Error: Gagal terhubung ke server');
}

/** Cache writes after further pages or searches within this time become one write. */
export const CACHE_COALESCE_MS = 1000;

export class PersonListController {
  readonly Data: Cell<PersonRecord[] | null>;
  readonly Count: Cell<number>;
  readonly Ready: Cell<boolean>;
  readonly BusyLoadMore: Cell<boolean>;
  readonly SearchShow: Cell<boolean>;
  readonly CariOnline: Cell<boolean>;
  readonly HeaderHidden: Cell<boolean>;
  /** the full set of records held; `Data` is a copy or a filtered copy of it */
  DataOri: PersonRecord[] = [];
  /** records that came through paging: the next page's offset (search results are not counted) */
  Paged = 0;
  StopLoadMore = false;
  Akses = false;
  Profil: ProfilLike | undefined;
  Wilayah: unknown;
  /** the keyword `Data` is filtered by ('' while unfiltered) */
  Keyword = '';

  private generation = 0;
  private pageTimer: ReturnType<typeof setTimeout> | undefined;
  private pageInFlight = false;
  private loadTimer: ReturnType<typeof setTimeout> | undefined;
  private scrollTimer: ReturnType<typeof setTimeout> | undefined;
  private focusTimer: ReturnType<typeof setTimeout> | undefined;
  private lastOffset = 0;
  private pendingCache: { entry: () => unknown; current: () => boolean } | undefined;
  private cacheTimer: ReturnType<typeof setTimeout> | undefined;
  private destroyed = false;

  constructor(
    readonly kind: ListKind,
    private readonly ports: ListPorts,
    cell: CellFactory = plainCell,
  ) {
    this.Data = cell<PersonRecord[] | null>(null);
    this.Count = cell(0);
    this.Ready = cell(false);
    this.BusyLoadMore = cell(false);
    this.SearchShow = cell(false);
    this.CariOnline = cell(false);
    this.HeaderHidden = cell(false);
  }

  /** `LoadDB`, once `DefaultData` is at hand: keep the region list, profile and access, load 100 ms later. */
  LoadDB(db: unknown, profil: ProfilLike | undefined, akses: boolean): void {
    this.Wilayah = asRecord(db)?.['wilayah'];
    this.Profil = profil;
    this.Akses = akses;
    clearTimeout(this.loadTimer);
    this.loadTimer = setTimeout(() => void this.LoadData(false), 100);
  }

  async LoadData(force = false): Promise<void> {
    const gen = ++this.generation;
    await this.ports.showLoader();
    let reloadStale = false;
    try {
      const entry = force ? undefined : asRecord(await this.ports.docGet(this.kind.dataIdentity));
      if (gen !== this.generation) return;
      if (entry && Array.isArray(entry['data'])) {
        if (isCacheFresh(entry, this.ports.now(), this.ports.expired())) {
          this.ports.releasePhotos();
          const data = answerData(entry) ?? [];
          this.Count.set(numberOr(answerCount(entry), data.length));
          this.DataOri = data.slice();
          this.Paged = cachedPaged(entry, data.length);
          this.Data.set(data);
          this.LoadFoto(0);
        } else {
          reloadStale = true;
        }
        this.Ready.set(true);
      } else {
        await this.fetchFirstPage(gen);
      }
    } catch (e) {
      // the pipeline has shown its notice; the list and its paging stay as they were
      this.ports.log('LoadData', e);
    } finally {
      await this.ports.closeLoader();
    }
    if (reloadStale && !this.destroyed && gen === this.generation) await this.LoadData(true);
  }

  private async fetchFirstPage(gen: number): Promise<void> {
    const current = this.ports.sessionGuard();
    const answer = await this.ports.Do(
      this.kind.ComUrl + 'data',
      listFields(this.kind, this.Profil),
    );
    if (gen !== this.generation) return;
    const data = answerData(answer);
    this.ports.releasePhotos();
    if (data) {
      this.Count.set(numberOr(answerCount(answer), data.length));
      this.DataOri = data.slice();
      this.Paged = data.length;
      this.Data.set(data);
      this.writeCache(answer, current);
      this.LoadFoto(0);
    } else {
      this.DataOri = [];
      this.Paged = 0;
      this.Data.set(null);
      this.storeCache(() => null, true, current);
    }
    this.Ready.set(true);
  }

  Reload(): Promise<void> {
    this.StopLoadMore = false;
    clearTimeout(this.pageTimer);
    this.pageTimer = undefined;
    this.BusyLoadMore.set(false);
    return this.LoadData(true);
  }

  /** The list view reported `endIndex` as its last row in view. */
  LoadMore(endIndex: number): void {
    const pending = this.pageTimer !== undefined;
    if (this.pageInFlight) return;
    const data = this.Data();
    const decision = pagingDecision(
      {
        busy: this.BusyLoadMore() && !pending,
        stop: this.StopLoadMore,
        ready: this.Ready(),
        shown: data ? data.length : null,
        paged: this.Paged,
        count: this.Count(),
      },
      endIndex,
    );
    if (decision === 'stop') {
      this.StopLoadMore = true;
      return;
    }
    if (decision !== 'fetch') return;
    this.BusyLoadMore.set(true);
    // triggers within 100 ms of each other collapse into one request
    clearTimeout(this.pageTimer);
    this.pageTimer = setTimeout(() => {
      this.pageTimer = undefined;
      void this.nextPage();
    }, 100);
  }

  private async nextPage(): Promise<void> {
    const gen = this.generation;
    this.pageInFlight = true;
    try {
      const offset = this.Paged;
      const current = this.ports.sessionGuard();
      const answer = await this.ports.Do(
        this.kind.ComUrl + 'data',
        listFields(this.kind, this.Profil, { offset }),
      );
      // a reload while the page was on its way: its offset no longer fits what is held
      if (gen !== this.generation || this.destroyed) return;
      const data = answerData(answer);
      if (data) {
        this.Count.set(numberOr(answerCount(answer), this.Count()));
        this.DataOri = appendPage(this.DataOri, data, this.Wilayah);
        this.Paged = offset + data.length;
        this.showHeld();
        this.writeCache(answer, current);
        this.LoadFoto(0);
      } else {
        this.StopLoadMore = true;
      }
    } catch (e) {
      // cleared below: the next scroll report tries again
      this.ports.log('LoadMore', e);
    } finally {
      this.pageInFlight = false;
      if (gen === this.generation) this.BusyLoadMore.set(false);
    }
  }

  /** `Data` from the held set: filtered while a keyword is applied. */
  private showHeld(): void {
    this.Data.set(this.Keyword ? searchRecords(this.DataOri, this.Keyword) : this.DataOri.slice());
  }

  private writeCache(answer: unknown, current: () => boolean, count?: number): void {
    const held = this.DataOri;
    const paged = this.Paged;
    // the first page is written at once; later pages coalesce (each write copies every record held)
    this.storeCache(
      () => cacheEntryFrom(answer, held, this.ports.now(), paged, count),
      held.length <= PAGE_SIZE,
      current,
    );
  }

  /** Last write wins; writes within CACHE_COALESCE_MS of each other become one. */
  private storeCache(entry: () => unknown, now: boolean, current: () => boolean): void {
    this.pendingCache = { entry, current };
    if (now) {
      this.flushCache();
      return;
    }
    if (this.cacheTimer === undefined)
      this.cacheTimer = setTimeout(() => this.flushCache(), CACHE_COALESCE_MS);
  }

  private flushCache(): void {
    clearTimeout(this.cacheTimer);
    this.cacheTimer = undefined;
    const pending = this.pendingCache;
    this.pendingCache = undefined;
    // rows fetched under a session that has since ended belong to another account
    if (!pending || !pending.current()) return;
    void this.ports
      .docSet(this.kind.dataIdentity, pending.entry())
      .catch((e) => this.ports.log('Cache', e));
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
      this.focusTimer = setTimeout(() => this.ports.focusSearch(), 500);
    }
  }

  /** The search field was confirmed (`cleared` false) or its clear button was tapped. */
  async Cari(text: unknown, cleared: boolean): Promise<void> {
    const keyword = cleared ? '' : String(text ?? '').toLowerCase();
    this.Keyword = keyword;
    this.showHeld();
    this.LoadFoto(0);
    if (!this.CariOnline()) return;
    const gen = this.generation;
    await this.ports.showLoader();
    try {
      const fields = listFields(this.kind, this.Profil, { keyword, ids: joinIds(this.DataOri) });
      const current = this.ports.sessionGuard();
      const answer = await this.ports.Do(this.kind.ComUrl + 'data', fields);
      if (gen !== this.generation || this.destroyed) return;
      const data = answerData(answer);
      if (data) {
        this.DataOri = appendNew(this.DataOri, data);
        // the cache keeps the list's own total: a search answer counts matches, not the list
        this.writeCache(answer, current, this.Count());
        this.Keyword = keyword;
        this.showHeld();
        this.LoadFoto(0);
      }
    } catch (e) {
      // keep the local filter result
      this.ports.log('Cari', e);
    } finally {
      await this.ports.closeLoader();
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
      const url = this.ports.photoUrl(r.foto);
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
    return this.ports.actionSheet({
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
    this.ports.share(this.handOver(viewCopy(record)));
    return this.ports.forward(this.kind.AppUrl + 'form/' + record.id);
  }

  GoTo(suffix: string): Promise<void> {
    this.ports.share(this.handOver());
    return this.ports.forward(this.kind.AppUrl + suffix);
  }

  async Delete(record: PersonRecord): Promise<void> {
    const ok = await this.ports.confirm({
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
    const ok = await this.ports.confirm({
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
    await this.ports.showLoader();
    let answer: unknown;
    try {
      answer = await this.ports.Do(this.kind.ComUrl + endpoint, fields);
    } catch (e) {
      this.ports.log(tag, e);
      await this.ports.closeLoader();
      await this.ports.openNotif(failureText(e));
      return;
    }
    await this.ports.closeLoader();
    const rec = asRecord(answer);
    if (rec && Number(rec['status']) === 1) {
      await this.ports.showAlert({ header: 'Berhasil', msg: success });
      if (!this.destroyed) await this.Reload();
    } else {
      await this.ports.showAlert({ header: 'Gagal!', msg: escapeHtml(rec?.['error_msg'] ?? '') });
    }
  }

  /** A scroll report of the list view: the toolbar hides while scrolling down. */
  onScroll(offset: number): void {
    clearTimeout(this.scrollTimer);
    this.scrollTimer = setTimeout(() => {
      this.HeaderHidden.set(nextHeaderHidden(this.HeaderHidden(), offset, this.lastOffset));
      this.lastOffset = offset;
    }, 10);
  }

  destroy(): void {
    this.flushCache();
    this.destroyed = true;
    this.generation++;
    for (const t of [this.pageTimer, this.loadTimer, this.scrollTimer, this.focusTimer])
      clearTimeout(t);
    this.ports.releasePhotos();
  }
}

function numberOr(n: number, fallback: number): number {
  return Number.isNaN(n) ? fallback : n;
}
