// State and operations of the person form (add, edit, view) with its two pictures: the core's own
// calls and Angular's signals, which run in plain Node, so tests drive it with the one fake core
// and fake timers.
import { signal, type WritableSignal } from '@angular/core';
import { failureText, refusalText } from '../../../core/api/outcome';
import type { CoreService } from '../../../core/core.service';
import {
  type ChosenLevel,
  type FixedRegion,
  fixedRegion,
  levelOfTingkat,
  parentLevel,
  type RegionLevel,
  withFixedRegion,
  withoutLevel,
  withRegion,
} from '../../../core/region/region-form';
import { regionTree } from '../../../core/region/region-tree';
import {
  buildSaveRecord,
  deriveFromNik,
  firstInvalid,
  FormContext,
  formatUsername,
  hasAllRegions,
  Invalid,
  maxBirthDate,
  normalizeDate,
  regionOpen,
  reloadTopic,
  usernameOpen,
} from './person-form-rules';
import { nextVanish } from '../../../core/list/hiding-bar';
import {
  base64OfDataUrl,
  base64ToBytes,
  captureOptions,
  KTP_BOX,
  PHOTO_BOX,
  pictureMenu,
  PictureKind,
} from '../pictures/person-pictures';
import { asRecord } from '../../../core/api/outcome';
import { PersonRecord } from '../person-record';
import type { OutboxDraft } from '../../../core/outbox/outbox';
import { keptForm, newClientKey } from '../../../core/outbox/keep-offer';

export type FormMode = 'add' | 'edit' | 'view';

export interface CaptureResult {
  dataUrl: string;
}

/** What the form needs of the core (a type only: the controller runs without Angular's injector). */
export type PersonFormCore = Pick<
  CoreService,
  'GetSharing' | 'GetDB' | 'Request' | 'ShowAlert' | 'OpenNotif' | 'ActionSheet'
>;

/** The form's screen: navigation, the event bus, the camera and scanner, the kept saves. */
export interface PersonFormScreen {
  publish(topic: string, value: string): void;
  /** the route shown now */
  url(): string;
  back(): void;
  forward(path: string): Promise<void>;
  now(): Date;
  /** a displayable address for stored image byte text, '' when it holds no picture */
  pictureUrl(text: string): string;
  /** shrinks to fit a box × box square on white and encodes as JPEG; rejects on an undecodable picture */
  compress(bytes: Uint8Array, box: number): Promise<Uint8Array>;
  getPhoto(o: {
    source: 'camera' | 'gallery';
    quality?: number;
    width?: number;
    height?: number;
  }): Promise<CaptureResult | undefined>;
  scan(): Promise<CaptureResult | undefined>;
  log(tag: string, error: unknown): void;
  /** offers to keep a save that got no answer on the phone; true once it is kept */
  keepOnDevice?(draft: OutboxDraft): Promise<boolean>;
  /** a save opened from the phone's kept saves reached the server */
  sentFromDevice?(key: string): Promise<void>;
}

const PICTURE = {
  foto: { bytes: 'foto', mark: 'foto_updated', box: PHOTO_BOX },
  ktp: { bytes: 'foto_ktp', mark: 'ktp_updated', box: KTP_BOX },
} as const;

export class PersonFormController {
  readonly Form: WritableSignal<PersonRecord> = signal({});
  readonly Mode: WritableSignal<FormMode> = signal('add');
  readonly Busy = signal(false);
  readonly Invalid: WritableSignal<Invalid | null> = signal(null);
  readonly imageURI = signal('');
  readonly ktpURI = signal('');
  readonly HeaderHidden = signal(false);
  /** set once the hand-over record was read (the form shows nothing before) */
  readonly Opened = signal(false);

  ComUrl = 'e/tim/relawan/';
  dataIdentity = '';
  isRlw = 0;
  ID = '';
  Params: FixedRegion = {};
  Loaded = false;
  maxDate = '';
  Wilayah: unknown;
  /** the NIK of the record handed over for viewing ('' otherwise) */
  HandedNik = '';
  /** the client key of a save opened from the phone's kept saves ('' otherwise) */
  OutboxKey = '';

  private regionTimer: ReturnType<typeof setTimeout> | undefined;
  private pendingRegion: Record<string, unknown> | undefined;
  private nikTimer: ReturnType<typeof setTimeout> | undefined;
  private userTimer: ReturnType<typeof setTimeout> | undefined;
  private captureSeq = { foto: 0, ktp: 0 };
  private captured = { foto: false, ktp: false };
  private choosing = false;
  private destroyed = false;

  constructor(
    private readonly core: PersonFormCore,
    private readonly ports: PersonFormScreen,
  ) {}

  get detail(): boolean {
    return this.Mode() === 'view';
  }

  get context(): FormContext {
    return { detail: this.detail, isRlw: this.isRlw === 1, fixed: this.Params };
  }

  /** Opening with the route's id ("add" or a record id). */
  async open(routeId: string): Promise<void> {
    this.maxDate = maxBirthDate(this.ports.now());
    let handed: Record<string, unknown> | undefined;
    try {
      const text = await this.core.GetSharing('form_data');
      handed = asRecord(typeof text === 'string' && text !== '' ? JSON.parse(text) : text);
    } catch (e) {
      this.ports.log('Form', e);
    }
    if (!handed) {
      this.ports.back();
      return;
    }
    if (typeof handed['ComUrl'] === 'string' && handed['ComUrl']) this.ComUrl = handed['ComUrl'];
    if (typeof handed['dataIdentity'] === 'string') this.dataIdentity = handed['dataIdentity'];
    if (Number(handed['isRlw'])) this.isRlw = 1;
    const form = asRecord(handed['form']) as PersonRecord | undefined;
    let record: PersonRecord = {};
    if (form) {
      record = copyRecord(form);
      this.HandedNik = record.nik === undefined || record.nik === null ? '' : String(record.nik);
    }
    this.ID = String(routeId ?? '');
    this.Mode.set(this.ID === 'add' ? 'add' : form?.is_detail ? 'view' : 'edit');
    this.Form.set(record);
    this.core.GetDB((db) => {
      const d = asRecord(db);
      this.Wilayah = d?.['wilayah'];
      this.Params = fixedRegion(d?.['parameter']);
      this.Form.set(withFixedRegion(this.Form(), this.Params, regionTree(this.Wilayah)));
    });
    // a kept save opens as it was kept: the server's copy would overwrite the user's changes
    if (typeof handed['outbox'] === 'string' && handed['outbox'] !== '') {
      this.OutboxKey = handed['outbox'];
      this.Loaded = true;
    }
    if (form) this.ExtractFoto();
    this.Opened.set(true);
    if (this.Mode() === 'edit' && !this.Loaded) await this.load();
  }

  private async load(): Promise<void> {
    // the loader closes also when the form was left meanwhile: the spinner would cover the list
    const outcome = await this.core.Request(this.ComUrl + 'get', { id: this.ID });
    if (outcome.kind === 'failed') this.ports.log('Get', outcome.failure);
    if (this.destroyed) return;
    if (outcome.kind === 'failed') {
      await this.core.OpenNotif(failureText(outcome.failure));
      return;
    }
    const data = outcome.kind === 'ok' ? asRecord(outcome.answer['data']) : undefined;
    if (data) {
      this.Loaded = true;
      this.Form.set(copyRecord(data as PersonRecord));
      this.ExtractFoto();
    }
  }

  /** Shows the stored pictures of the form record; the change marks stay as they are. */
  ExtractFoto(): void {
    const form = this.Form();
    for (const kind of ['foto', 'ktp'] as const) {
      const text = form[PICTURE[kind].bytes];
      if (typeof text !== 'string' || text === '') continue;
      const url = this.ports.pictureUrl(text);
      if (url) (kind === 'foto' ? this.imageURI : this.ktpURI).set(url);
    }
  }

  /** A field changed on screen. */
  setField(field: string, value: unknown): void {
    if (this.detail) return;
    this.Form.set({ ...this.Form(), [field]: value });
    if (this.Invalid()?.field === field) this.Invalid.set(null);
  }

  // ---- regions -----------------------------------------------------------------------------

  /** What the region chooser announced on "autocomplete". */
  onAutocomplete(kind: unknown, region: unknown): void {
    if (kind !== 'wilayah' || !asRecord(region) || this.detail) return;
    this.pendingRegion = asRecord(region);
    clearTimeout(this.regionTimer);
    this.regionTimer = setTimeout(() => {
      this.Form.set(withRegion(this.Form(), this.pendingRegion));
      const level = levelOfTingkat(this.pendingRegion?.['tingkat']);
      if (this.Invalid()?.field.startsWith(level)) this.Invalid.set(null);
    }, 100);
  }

  /** Whether a region field takes input now. */
  isOpen(level: ChosenLevel): boolean {
    return regionOpen(this.Form(), this.context)[level];
  }

  /** The chooser for a level's field, listing the children of the level above. */
  async openChooser(level: ChosenLevel): Promise<void> {
    if (this.detail || !this.isOpen(level)) return;
    // focus and tap of one gesture open it once
    if (this.choosing) return;
    this.choosing = true;
    try {
      await this.GoTo('/ac/wilayah/' + this.Form()[parentLevel(level)]);
    } finally {
      this.choosing = false;
    }
  }

  GoTo(path: string): Promise<void> {
    if (this.detail) return Promise.resolve();
    return this.ports.forward(path);
  }

  GoBack(): void {
    this.ports.back();
  }

  Reset(level: RegionLevel): void {
    if (this.detail) return;
    this.Form.set(withoutLevel(this.Form(), level));
  }

  /** Whether a level's clear button shows. */
  canClear(level: ChosenLevel): boolean {
    if (this.detail) return false;
    const v: unknown = this.Form()[level];
    if (v === undefined || v === null || v === '' || v === 0) return false;
    return level !== 'kabkota' || this.Params.kabkota === undefined;
  }

  // ---- NIK and user name -------------------------------------------------------------------

  /** A change, focus, blur or tap of the NIK field. */
  getTglLahir(): void {
    if (this.detail) return;
    clearTimeout(this.nikTimer);
    this.nikTimer = setTimeout(() => {
      const nik = this.Form().nik;
      if (nik === undefined || nik === null || String(nik) === '') return;
      const derived = deriveFromNik(nik, this.ports.now());
      if (!derived) return;
      this.Form.set({ ...this.Form(), jk: derived.jk, tgl_lahir: derived.tgl_lahir });
    }, 500);
  }

  FormatUsername(value: unknown): void {
    if (this.detail || !this.usernameEditable()) return;
    this.setField('username', value);
    clearTimeout(this.userTimer);
    this.userTimer = setTimeout(() => {
      this.Form.set({ ...this.Form(), username: formatUsername(this.Form().username) });
    }, 100);
  }

  usernameEditable(): boolean {
    return usernameOpen(this.Form(), this.context);
  }

  // ---- pictures ----------------------------------------------------------------------------

  UploadMenu(): Promise<void> {
    return this.menu('foto');
  }

  AmbilKTP(): Promise<void> {
    return this.menu('ktp');
  }

  private menu(kind: PictureKind): Promise<void> {
    if (this.detail) return Promise.resolve();
    const shown = kind === 'foto' ? this.imageURI() : this.ktpURI();
    const { header, entries } = pictureMenu(kind, shown !== '');
    return this.core.ActionSheet({
      header,
      buttons: entries.map((e) => ({
        text: e.text,
        icon: e.icon,
        role: e.role,
        handler: () => {
          if (e.action === 'remove') this.removePicture(kind);
          else void this.capture(kind, e.action);
        },
      })),
    });
  }

  /** One capture entry: the picture shows at once, its bytes follow once compressed. */
  async capture(kind: PictureKind, source: 'camera' | 'gallery' | 'scan'): Promise<void> {
    let result: CaptureResult | undefined;
    try {
      result =
        source === 'scan'
          ? await this.ports.scan()
          : await this.ports.getPhoto(captureOptions(kind, source));
    } catch (e) {
      // cancelled or failed: nothing changes, no message
      this.ports.log('Foto', e);
      return;
    }
    if (!result || typeof result.dataUrl !== 'string' || result.dataUrl === '' || this.destroyed)
      return;
    const b64 = base64OfDataUrl(result.dataUrl);
    this.captured[kind] = true;
    (kind === 'foto' ? this.imageURI : this.ktpURI).set(
      result.dataUrl.startsWith('data:') ? result.dataUrl : 'data:image/jpeg;base64,' + b64,
    );
    await this.uploadFile(b64, PICTURE[kind].box, kind === 'ktp');
  }

  /** Shrinks and stores a captured picture (box 300, the photo, by default). */
  async uploadFile(b64: string, box = PHOTO_BOX, isKtp = false): Promise<void> {
    const kind: PictureKind = isKtp ? 'ktp' : 'foto';
    const seq = ++this.captureSeq[kind];
    let bytes: Uint8Array;
    try {
      bytes = await this.ports.compress(base64ToBytes(b64), box);
    } catch (e) {
      // shown on the card but not stored: a save sends the previous state
      this.ports.log('Compress', e);
      return;
    }
    // a later capture or a removal has taken the card's place since
    if (seq !== this.captureSeq[kind] || this.destroyed) return;
    this.Form.set({ ...this.Form(), [PICTURE[kind].bytes]: bytes, [PICTURE[kind].mark]: 1 });
  }

  /**
   * Where a picture stands: 'empty', 'stored' (from the record), 'pending' (captured, not yet
   * compressed), 'replaced' (new bytes held) or 'removed'.
   */
  pictureState(kind: PictureKind): 'empty' | 'stored' | 'pending' | 'replaced' | 'removed' {
    const form = this.Form();
    const shown = kind === 'foto' ? this.imageURI() : this.ktpURI();
    if (form[PICTURE[kind].mark]) return form[PICTURE[kind].bytes] ? 'replaced' : 'removed';
    if (!shown) return 'empty';
    return this.captured[kind] ? 'pending' : 'stored';
  }

  removePicture(kind: PictureKind): void {
    this.captureSeq[kind]++;
    (kind === 'foto' ? this.imageURI : this.ktpURI).set('');
    this.Form.set({ ...this.Form(), [PICTURE[kind].bytes]: null, [PICTURE[kind].mark]: 1 });
  }

  // ---- saving ------------------------------------------------------------------------------

  /** Whether "Simpan" can be pressed at all. */
  canSubmit(): boolean {
    const f = this.Form();
    return !this.Busy() && !blank(f.nama) && !blank(f.nik);
  }

  /** "Simpan": the validation, then `Submit`. Returns the failing field, if any. */
  async TriggerSubmit(): Promise<Invalid | null> {
    if (this.detail || !this.canSubmit()) return null;
    const invalid = firstInvalid(this.Form(), this.context);
    this.Invalid.set(invalid);
    if (invalid) return invalid;
    await this.Submit();
    return null;
  }

  async Submit(): Promise<void> {
    this.Busy.set(true);
    // the form is the shown page while "Simpan" is tapped; the answer may come after it was left
    const formUrl = this.ports.url();
    try {
      const form = { ...this.Form(), id: this.ID };
      this.Form.set(form);
      const endpoint = this.ComUrl + (this.ID === 'add' ? 'add' : 'edit');
      const save = buildSaveRecord(form, { ID: this.ID, isRlw: this.isRlw === 1 });
      // checked on the phone: no indicator, nothing sent
      if (!hasAllRegions(save)) {
        await this.core.ShowAlert({
          header: 'Input Error!',
          msg: 'Silahkan Lengkapi Data Wilayah untuk dapat melanjutkan',
        });
        return;
      }
      // the same key for every arrival of this save: one whose answer was lost is not written twice
      const key = this.OutboxKey || newClientKey();
      const outcome = await this.core.Request(endpoint, { ...save, client_key: key });
      if (outcome.kind === 'failed') {
        this.ports.log('Simpan', outcome.failure);
        await this.core.OpenNotif(failureText(outcome.failure));
        if (this.ports.keepOnDevice && !this.destroyed) {
          const kept = await this.ports.keepOnDevice(this.keepDraft(key, endpoint, save, form, formUrl));
          if (kept && !this.destroyed && this.ports.url() === formUrl) this.ports.back();
        }
        return;
      }
      if (outcome.kind === 'ok') {
        if (this.OutboxKey) await this.ports.sentFromDevice?.(this.OutboxKey);
        await this.core.ShowAlert({ header: 'Berhasil', msg: 'Data telah berhasil tersimpan' });
        this.ports.publish(reloadTopic(this.isRlw === 1, this.dataIdentity), 'reload');
        if (!this.destroyed && this.ports.url() === formUrl) this.ports.back();
      } else {
        await this.core.ShowAlert({ header: 'Gagal!', msg: refusalText(outcome.answer, '') });
      }
    } finally {
      this.Busy.set(false);
    }
  }

  private keepDraft(
    key: string,
    endpoint: string,
    save: Record<string, unknown>,
    form: PersonRecord,
    route: string,
  ): OutboxDraft {
    const isRlw = this.isRlw === 1;
    return {
      key,
      list: isRlw ? 'relawan_data' : this.dataIdentity,
      endpoint,
      save,
      form: keptForm(form),
      handover: { ComUrl: this.ComUrl, dataIdentity: this.dataIdentity, isRlw: this.isRlw },
      route,
      title: String(form.nama ?? '') || String(form.nik ?? ''),
    };
  }

  /** `myScrollVanish`: y from the top, d scrolled since the gesture began. */
  onScroll(y: number, d: number): void {
    const next = nextVanish(this.HeaderHidden(), y, d);
    if (next !== this.HeaderHidden()) this.HeaderHidden.set(next);
  }

  /** The birth date the calendar picked ("YYYY-MM-DD"), never after `maxDate`. */
  setBirthDate(value: unknown): void {
    const d = normalizeDate(typeof value === 'string' ? value.slice(0, 10) : value);
    if (!d) return;
    this.setField('tgl_lahir', this.maxDate && d > this.maxDate ? this.maxDate : d);
  }

  destroy(): void {
    this.destroyed = true;
    for (const t of [this.regionTimer, this.nikTimer, this.userTimer]) clearTimeout(t);
  }
}

function blank(v: unknown): boolean {
  return v === undefined || v === null || String(v).trim() === '';
}

/** A deep copy of an outside record: JSON values only (pictures are text there). */
function copyRecord(r: PersonRecord): PersonRecord {
  const copy = JSON.parse(JSON.stringify(r)) as PersonRecord;
  if ('tgl_lahir' in copy) copy.tgl_lahir = normalizeDate(copy.tgl_lahir);
  return copy;
}
