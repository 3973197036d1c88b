import { Injectable, inject } from '@angular/core';
import { AppVersionPort } from '../platform/app-version.port';
import { ClockPort } from '../platform/clock.port';
import { DialogPort } from '../platform/dialog.port';
import { DocStoragePort, KeyValueStoragePort } from '../platform/doc-storage.port';
import { HttpPort } from '../platform/http.port';
import { NavPort } from '../platform/nav.port';
import { Config, type Settings } from './api/config';
import { Dialogs, type ActionSheetArgs, type AlertArgs, type ConfirmArgs } from './api/dialogs';
import { DoFailure, Pipeline } from './api/pipeline';
import {
  runRequest,
  type Answer,
  type DoAnswer,
  type RequestOptions,
  type RequestOutcome,
} from './api/request';
import { DateFormats } from './format/dates';
import { rupiah } from './format/rupiah';
import { Search } from './format/search';
import { str_pad } from './format/str-pad';
import { DocStore } from './store/doc-store';
import { LocalStore } from './store/local-store';
import type { Region } from './region/region-tree';
import { ReferenceData, type Profil } from './store/reference-data';
import { UpdateWatcher } from './update/update-watcher';
import * as wire from './wire/codec';
import { ALPHA, PADCHAR } from './wire/scheme';

export { DoFailure };
export type { Settings, Profil, Region, Answer, DoAnswer, RequestOptions, RequestOutcome };

function log(tag: string, ...details: unknown[]): void {
  console.warn(`[${tag}]`, ...details);
}

/**
 * The one application-wide service: settings, the request pipeline, the
 * stores and reference data, the shared dialogs, formatting and the update
 * watcher. Each part lives framework-free in its folder; this class only
 * wires them to the platform ports and keeps the operation names.
 */
@Injectable({ providedIn: 'root' })
export class CoreService {
  private readonly nav = inject(NavPort);
  private readonly dialogs = new Dialogs(inject(DialogPort));

  /** Small session values under "Korvena21Mobile." keys. */
  readonly Local = new LocalStore(() => this.keyValue.storage());
  /** JSON documents: "default", "wilayah" and the screens' caches. */
  readonly Docs = new DocStore(inject(DocStoragePort));

  private readonly keyValue = inject(KeyValueStoragePort);
  private readonly pipeline = new Pipeline({
    http: inject(HttpPort),
    clock: inject(ClockPort),
    nav: this.nav,
    local: this.Local,
    dialogs: this.dialogs,
    config: () => this.Config(),
    logout: () => this.Logout(),
    session: () => this.reference.Session,
    log,
  });
  private readonly reference = new ReferenceData({
    docs: this.Docs,
    local: this.Local,
    nav: this.nav,
    Do: (path, fields, longTimeout) => this.Do(path, fields, longTimeout),
    ShowLoader: () => this.ShowLoader(),
    CloseLoader: () => this.CloseLoader(),
    accessKey: () => this.Config().key,
    log,
  });
  private readonly watcher = new UpdateWatcher({
    appVersion: inject(AppVersionPort),
    clock: inject(ClockPort),
    Do: (path, fields) => this.Do(path, fields),
    appid: () => this.Config().appid,
    log,
  });

  readonly ALPHA = ALPHA;
  readonly PADCHAR = PADCHAR;
  readonly DateFormats = DateFormats;

  // ------------------------------------------------------------ settings and pipeline

  /** A fresh settings record. */
  Config(): Settings {
    return Config();
  }

  /**
   * Sends one request: resolves to the answer record, true (status 99),
   * undefined (logout 1) or 0 (no session, nothing sent); rejects with a
   * DoFailure on the failure path, after the pipeline's own notice.
   */
  Do(path: string, fields: Record<string, any> = {}, longTimeout = false): Promise<DoAnswer> {
    return this.pipeline.Do(path, fields, longTimeout);
  }

  /**
   * A screen's request: `Do` under the loading indicator (unless `loader: false`), which closes on
   * every outcome; resolves to `ok` (status 1), `refused` (any other answer) or `failed` (the
   * failure path, after the pipeline's notice), and never rejects.
   */
  Request(path: string, fields: Record<string, any> = {}, opts: RequestOptions = {}): Promise<RequestOutcome> {
    return runRequest(this, path, fields, opts);
  }

  /** The session check (Do starts it when the session may be stale). */
  State(): Promise<any> {
    return this.pipeline.State();
  }

  /** The last answer that reached the success path. */
  get Response(): any {
    return this.pipeline.Response;
  }
  set Response(value: any) {
    this.pipeline.Response = value;
  }

  // ------------------------------------------------------------ dialogs

  ShowAlert(args: AlertArgs): Promise<void> {
    return this.dialogs.ShowAlert(args);
  }
  ShowLoader(): Promise<void> {
    return this.dialogs.ShowLoader();
  }
  CloseLoader(): Promise<void> {
    return this.dialogs.CloseLoader();
  }
  OpenNotif(message: string, ...ignored: unknown[]): Promise<void> {
    return this.dialogs.OpenNotif(message, ...ignored);
  }
  Confirm(args: ConfirmArgs): Promise<boolean> {
    return this.dialogs.Confirm(args);
  }
  ActionSheet(args: ActionSheetArgs): Promise<void> {
    return this.dialogs.ActionSheet(args);
  }
  /** The loading indicator ShowLoader last opened, while open. */
  get Loader() {
    return this.dialogs.Loader;
  }

  // ------------------------------------------------------------ codec

  Separator(): string {
    return wire.Separator();
  }
  dxee(seconds: number): string {
    return wire.dxee(seconds);
  }
  grs(n: number): string {
    return wire.grs(n);
  }
  grs2(base: number, span: number): number {
    return wire.grs2(base, span);
  }
  Base65Encode(value: unknown, key: unknown): string {
    return wire.Base65Encode(value, key);
  }
  Base65Decode(text: unknown, key: unknown): string {
    return wire.Base65Decode(text, key);
  }
  b2a(text: unknown): string {
    return wire.b2a(text);
  }
  a2b(text: unknown): string {
    return wire.a2b(text);
  }
  hasUnicode(value: unknown): boolean {
    return wire.hasUnicode(value);
  }
  formData(fields: Record<string, unknown> | wire.FieldPair[]): string {
    return wire.formData(fields);
  }

  // ------------------------------------------------------------ reference data

  get DB(): any {
    return this.reference.DB;
  }
  set DB(value: any) {
    this.reference.DB = value;
  }
  get Wilayah(): Region[] | undefined {
    return this.reference.Wilayah;
  }
  set Wilayah(value: Region[] | undefined) {
    this.reference.Wilayah = value;
  }
  get Profil(): Profil | undefined {
    return this.reference.Profil;
  }
  set Profil(value: Profil | undefined) {
    this.reference.Profil = value;
  }

  GetDB(callback?: (db: any) => void, given?: any): void {
    this.reference.GetDB(callback, given);
  }
  LoadWilayah(callback: (w: Region[] | undefined) => void, given?: Region[]): void {
    this.reference.LoadWilayah(callback, given);
  }
  GetProfil(): Profil | undefined {
    return this.reference.GetProfil();
  }
  GetAkses(): boolean {
    return this.reference.GetAkses();
  }
  Sharing(value: unknown, channel: string): void {
    this.reference.Sharing(value, channel);
  }
  GetSharing(channel: string): Promise<any> {
    return this.reference.GetSharing(channel);
  }
  Logout(): Promise<void> {
    return this.reference.Logout();
  }
  /** Stores a login's session; another account than the stored one starts from a wiped phone. */
  BeginSession(state: unknown, profil: unknown): Promise<void> {
    return this.reference.BeginSession(state, profil);
  }
  /** The account the stored profile belongs to (its user name in lower case), or undefined. */
  Account(): string | undefined {
    return this.reference.Account();
  }
  /** Changes with every sign-in and sign-out (see ReferenceData.Session). */
  get Session(): number {
    return this.reference.Session;
  }

  /**
   * A check that holds while the session current now lasts: an answer fetched under it is
   * written to a cache only while it holds (the next user must not find the previous one's rows).
   */
  SessionGuard(): () => boolean {
    const at = this.reference.Session;
    return () => this.reference.Session === at;
  }

  // ------------------------------------------------------------ formatting

  rupiah(value: unknown, decimals = 2): string {
    return rupiah(value, decimals);
  }
  Search<T>(list: readonly T[] | null | undefined, keyword: unknown): T[] {
    return Search(list, keyword);
  }
  str_pad(value: unknown, width: number, pad = '0'): string {
    return str_pad(value, width, pad);
  }

  // ------------------------------------------------------------ update watcher

  WatchUpdate(): void {
    this.watcher.WatchUpdate();
  }
  get WatchUpdateRun(): boolean {
    return this.watcher.WatchUpdateRun;
  }
  set WatchUpdateRun(value: boolean) {
    this.watcher.WatchUpdateRun = value;
  }
  get UpdateAvailable(): any {
    return this.watcher.UpdateAvailable;
  }
}
