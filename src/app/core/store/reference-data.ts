import type { NavPort } from '../../platform/nav.port';
import { asRecord } from '../api/outcome';
import type { Region } from '../region/region-tree';
import type { DocStore } from './doc-store';
import type { LocalStore } from './local-store';

/** The signed-in user's profile. */
export interface Profil {
  uname?: string;
  nama?: string;
  akses?: number | string;
  master?: unknown;
  propinsi?: number;
  propinsi_nama?: string;
  kabkota?: number;
  kabkota_nama?: string;
  cp?: number | string;
  [field: string]: unknown;
}

export interface ReferenceDataDeps {
  docs: DocStore;
  local: LocalStore;
  nav: NavPort;
  Do: (path: string, fields: Record<string, any>, longTimeout?: boolean) => Promise<any>;
  ShowLoader: () => Promise<void>;
  CloseLoader: () => Promise<void>;
  /** The access key of the region download. */
  accessKey: () => string;
  log?: (tag: string, ...details: unknown[]) => void;
}

/** Whether a session state is stored (a stored "null" or empty text counts as none). */
export function hasState(local: LocalStore): boolean {
  const s = local.get('state');
  return s !== undefined && s !== null && s !== '';
}

/**
 * Which account a profile belongs to: its user name, compared without regard to case or
 * surrounding blanks (the server matches logins that way). Undefined for no profile.
 */
export function accountOf(profil: unknown): string | undefined {
  const uname = profil && typeof profil === 'object' ? (profil as Profil).uname : undefined;
  if (uname === undefined || uname === null) return undefined;
  const name = String(uname).trim().toLowerCase();
  return name === '' ? undefined : name;
}

/**
 * True for a region list that holds every level, province to village. The registration's
 * download holds provinces and regencies only: the chooser before sign-in needs no more, but a
 * signed-in form cannot pick a district or village from it.
 */
export function isWholeTree(list: unknown): list is Region[] {
  if (!Array.isArray(list)) return false;
  const levels = new Set<number>();
  for (const r of list) {
    levels.add(Number((r as Region | null)?.tingkat));
    if (levels.has(1) && levels.has(2) && levels.has(3) && levels.has(4)) return true;
  }
  return false;
}

/**
 * The cached reference data (DefaultData, the region tree, the profile), the
 * hand-over channels between screens, and Logout.
 */
export class ReferenceData {
  /** DefaultData, once loaded. */
  DB: any;
  Wilayah: Region[] | undefined;
  Profil: Profil | undefined;
  private readonly channels = new Map<string, unknown>();
  private serial = 0;

  constructor(private readonly deps: ReferenceDataDeps) {}

  /**
   * Changes with every sign-in and sign-out: work begun under one value (a reference-data
   * answer, a document read) belongs to another session once it differs.
   */
  get Session(): number {
    return this.serial;
  }

  /** The account of the stored profile, the owner of every record, cache and stamp kept. */
  Account(): string | undefined {
    return accountOf(this.deps.local.get<Profil>('Profil'));
  }

  private log(tag: string, ...details: unknown[]): void {
    (this.deps.log ?? ((t: string, ...d: unknown[]) => console.warn(t, ...d)))(tag, ...details);
  }

  /**
   * Hands DefaultData to the callback: a given record is kept; one in memory
   * is handed over within the call; otherwise the "default" document is read
   * (undefined when there is none, and the next call reads it again).
   */
  GetDB(callback?: (db: any) => void, given?: any): void {
    const hand = (db: any) => {
      try {
        callback?.(db);
      } catch (e) {
        this.log('GetDB', e);
      }
    };
    if (given !== undefined && given !== null) {
      this.DB = given;
      hand(given);
      return;
    }
    if (this.DB !== undefined && this.DB !== null) {
      hand(this.DB);
      return;
    }
    const session = this.serial;
    void this.deps.docs.get('default').then((doc) => {
      // read before a sign-in or sign-out: the document may be the previous account's
      if (session !== this.serial) return this.GetDB(callback);
      if (doc !== undefined && doc !== null) {
        // a read that finished after another call already filled memory keeps that record
        if (this.DB === undefined || this.DB === null) this.DB = doc;
        hand(this.DB);
      } else {
        hand(undefined);
      }
    });
  }

  /**
   * Hands the region list to the callback (memory, then the "wilayah" document, then the
   * download without a session). With a session only a whole tree is handed over: the
   * registration's partial list stays for the registration.
   */
  LoadWilayah(callback: (w: Region[] | undefined) => void, given?: Region[]): void {
    const hand = (w: Region[] | undefined) => {
      if (w && !isWholeTree(w) && hasState(this.deps.local)) w = undefined;
      try {
        callback(w);
      } catch (e) {
        this.log('LoadWilayah', e);
      }
    };
    if (Array.isArray(given)) {
      this.Wilayah = given;
      hand(given);
      return;
    }
    if (this.Wilayah) {
      hand(this.Wilayah);
      return;
    }
    void this.deps.docs.get<Region[]>('wilayah').then(async (doc) => {
      if (Array.isArray(doc)) {
        this.Wilayah = doc;
        hand(doc);
        return;
      }
      // with a session the region tree comes inside DefaultData
      if (hasState(this.deps.local)) {
        hand(undefined);
        return;
      }
      hand(await this.downloadWilayah());
    });
  }

  private async downloadWilayah(): Promise<Region[] | undefined> {
    const { Do, ShowLoader, CloseLoader, docs } = this.deps;
    await ShowLoader();
    try {
      const res = await Do('helper/get.wilayah?key=' + encodeURIComponent(this.deps.accessKey()), {
        notimeout: 1,
      });
      const list = asRecord(res)?.['wilayah'];
      if (!Array.isArray(list)) return undefined;
      await docs.set('wilayah', list);
      this.Wilayah = list as Region[];
      return this.Wilayah;
    } catch (e) {
      this.log('Wilayah', e);
      return undefined;
    } finally {
      await CloseLoader();
    }
  }

  /** Reads "Profil" from the LocalStore on every call. */
  GetProfil(): Profil | undefined {
    this.Profil = this.deps.local.get<Profil>('Profil');
    return this.Profil;
  }

  /** True when the profile's akses is 2 or 3. */
  GetAkses(): boolean {
    if (!this.Profil) {
      this.GetDB((db) => {
        if (!db || typeof db !== 'object') return;
        if (db.profil) {
          this.Profil = db.profil;
          return;
        }
        const stored = this.deps.local.get<Profil>('Profil');
        if (stored) {
          db.profil = stored;
          void this.deps.docs.set('default', db);
          this.Profil = stored;
        }
      });
    }
    // DefaultData not in memory yet: the stored profile still answers rightly now
    const profil = this.Profil ?? this.deps.local.get<Profil>('Profil');
    const akses = Number(profil?.akses);
    return akses === 2 || akses === 3;
  }

  /** Puts a value on a hand-over channel, replacing what was there. */
  Sharing(value: unknown, channel: string): void {
    this.channels.set(channel, value);
  }

  /** The channel's current value (undefined when never filled); reading does not empty it. */
  GetSharing(channel: string): Promise<any> {
    return Promise.resolve(this.channels.get(channel));
  }

  /**
   * Ends the session: tells the server, wipes both stores and opens the
   * login screen. A failed request changes nothing (the user stays signed in).
   */
  async Logout(): Promise<void> {
    const { local, nav, Do, ShowLoader, CloseLoader } = this.deps;
    if (!hasState(local)) return;
    const profil = local.get<Profil>('Profil');
    await ShowLoader();
    try {
      await Do('e/logout', {});
    } catch (e) {
      this.log('Logout', e);
      await CloseLoader();
      return;
    }
    await this.wipe();
    await nav.root('/system/login', { animated: false }).catch((e) => this.log('Logout', e));
    if (profil?.uname) local.set('uname', profil.uname);
    await CloseLoader();
  }

  /**
   * Stores the session a login issued. A user other than the stored profile's first gets what
   * Logout leaves (the server may have ended the previous session without a Logout), so no
   * record, cache, stamp or picture of another account is read.
   */
  async BeginSession(state: unknown, profil: unknown): Promise<void> {
    const { local } = this.deps;
    const stored = local.get<Profil>('Profil');
    const account = accountOf(profil);
    if (account === undefined || accountOf(stored) !== account) {
      const lastName = stored?.uname ?? local.get('uname');
      await this.wipe();
      if (lastName) local.set('uname', lastName);
    } else {
      this.serial++;
    }
    local.set('state', state);
    local.set('Profil', profil);
  }

  /** Both stores and the in-memory records of the session; the region list is kept. */
  private async wipe(): Promise<void> {
    this.serial++;
    this.deps.local.clear();
    await this.deps.docs.clear();
    this.DB = undefined;
    this.Profil = undefined;
  }
}
