/**
 * Saves kept on the phone while the server cannot be reached, sent when it can. Each kept save
 * belongs to the account that made it and carries its client key, so a save whose answer was
 * lost after the server committed it is not written twice. Plain TypeScript behind small ports.
 */
import { asRecord, isSuccess } from '../api/outcome';

export interface OutboxEntry {
  /** the client key sent with the save; also the entry's id */
  key: string;
  /** the account that made it (see ownerOf) */
  owner: string;
  /** the cache key of its list: "pemilih_data", "relawan_data" or "tps_data" */
  list: string;
  /** the endpoint of the save, e.g. "e/tim/relawan/add" */
  endpoint: string;
  /** the record as sent, client_key included */
  save: Record<string, unknown>;
  /** the form's record, to open it again in its form (pictures as image byte text) */
  form: Record<string, unknown>;
  /** the hand-over record of its form (ComUrl, dataIdentity, isRlw) */
  handover: Record<string, unknown>;
  /** the form's route ("/master/pemilih/form/add") */
  route: string;
  /** one line naming it in the list */
  title: string;
  /** when it was kept (ms) */
  at: number;
  /** the server's message when it refused the save */
  error?: string;
}

export type OutboxDraft = Omit<OutboxEntry, 'owner' | 'at' | 'error'>;

/** Documents of the phone's store; writes reject when the store refuses them (a full quota). */
export interface OutboxBackend {
  get(key: string): Promise<unknown>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export type SendOutcome =
  | { kind: 'saved'; answer: Record<string, unknown> }
  | { kind: 'refused'; message: string }
  /** no answer, a time-out, no JSON, or no session: try again later */
  | { kind: 'unsent' };

export interface OutboxTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface OutboxDeps {
  backend: OutboxBackend;
  /** the signed-in account, undefined while nobody is signed in */
  owner(): string | undefined;
  send(endpoint: string, record: Record<string, unknown>): Promise<SendOutcome>;
  now(): number;
  timers: OutboxTimers;
  /** a save reached the server: its list reloads */
  sent?(entry: OutboxEntry, answer: Record<string, unknown>): void;
}

/** A kept save could not be written to the phone's store. */
export class OutboxStoreError extends Error {
  constructor(
    readonly full: boolean,
    cause: unknown,
  ) {
    super(full ? 'quota' : String(cause));
    this.name = 'OutboxStoreError';
  }
}

export const OUTBOX_FULL_TEXT =
  'Penyimpanan perangkat penuh. Data belum tersimpan; kosongkan ruang penyimpanan lalu coba lagi.';
export const OUTBOX_WRITE_TEXT = 'Data tidak dapat disimpan di perangkat. Silahkan coba lagi.';

/** The first try 15 s after a save was kept; after each failed try the pause doubles, up to 5 minutes. */
export const RETRY_FIRST_MS = 15_000;
export const RETRY_MAX_MS = 300_000;

/** The account of a profile: campaign and user name, as the server knows them. */
export function ownerOf(profil: unknown): string | undefined {
  if (!profil || typeof profil !== 'object') return undefined;
  const p = profil as { uname?: unknown; master?: unknown };
  const uname =
    p.uname === undefined || p.uname === null ? '' : String(p.uname).trim().toLowerCase();
  if (uname === '') return undefined;
  return `${String(p.master ?? '')}:${uname}`;
}

/** What the pipeline's result of a save means for a kept save. */
export function outcomeOf(result: unknown): SendOutcome {
  const rec = asRecord(result);
  if (rec) {
    if (isSuccess(rec)) return { kind: 'saved', answer: rec };
    const msg = rec['error_msg'];
    return {
      kind: 'refused',
      message:
        msg === undefined || msg === null || msg === '' ? 'Data ditolak server.' : String(msg),
    };
  }
  // 0 (no session), nothing (the session ended), true: nothing was saved, nothing refused
  return { kind: 'unsent' };
}

/** Whether a failed write was the store being full. */
export function isQuotaError(e: unknown): boolean {
  const err = e as { name?: string; code?: number; message?: string } | undefined;
  return (
    err?.name === 'QuotaExceededError' ||
    err?.name === 'NS_ERROR_DOM_QUOTA_REACHED' ||
    err?.code === 22 ||
    /quota/i.test(err?.message ?? '')
  );
}

function indexKey(owner: string): string {
  return `outbox|${owner}`;
}
function entryKey(owner: string, key: string): string {
  return `outbox|${owner}|${key}`;
}

export class Outbox {
  private running: Promise<void> | undefined;
  private again = false;
  private retryTimer: unknown;
  private retryMs = RETRY_FIRST_MS;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly deps: OutboxDeps) {}

  /** Called after every change of the kept saves. */
  subscribe(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  /** The signed-in account's kept saves, oldest first; of one list when given. */
  async entries(list?: string): Promise<OutboxEntry[]> {
    const owner = this.deps.owner();
    if (!owner) return [];
    const out: OutboxEntry[] = [];
    for (const key of await this.keys(owner)) {
      const e = await this.read(owner, key);
      if (e && (list === undefined || e.list === list)) out.push(e);
    }
    return out;
  }

  async get(key: string): Promise<OutboxEntry | undefined> {
    const owner = this.deps.owner();
    return owner ? this.read(owner, key) : undefined;
  }

  /**
   * Keeps a save for the signed-in account. A draft whose key is kept already replaces it in
   * its place (a mended save) and loses its refusal. Rejects with OutboxStoreError when the
   * phone's store refuses the write; nothing is then kept.
   */
  async keep(draft: OutboxDraft): Promise<OutboxEntry> {
    const owner = this.deps.owner();
    if (!owner) throw new OutboxStoreError(false, 'no account');
    const before = await this.read(owner, draft.key);
    const entry: OutboxEntry = { ...draft, owner, at: before?.at ?? this.deps.now() };
    try {
      await this.deps.backend.set(entryKey(owner, entry.key), JSON.stringify(entry));
      const keys = await this.keys(owner);
      if (!keys.includes(entry.key)) {
        await this.deps.backend.set(indexKey(owner), JSON.stringify([...keys, entry.key]));
      }
    } catch (e) {
      throw new OutboxStoreError(isQuotaError(e), e);
    }
    this.changed();
    this.retryMs = RETRY_FIRST_MS;
    this.schedule();
    return entry;
  }

  /** Drops a kept save of the signed-in account (after the user confirmed, or once it was sent). */
  async discard(key: string): Promise<void> {
    const owner = this.deps.owner();
    if (!owner) return;
    await this.drop(owner, key);
    this.changed();
  }

  /**
   * Sends the account's waiting saves in the order they were kept, one at a time. A refusal
   * keeps the save with the server's message and the next one goes; a save that got no answer
   * stops the round and a paced retry follows. Calls during a round run one more round after it.
   */
  sendAll(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.deps.timers.clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.running = (async () => {
      try {
        do {
          this.again = false;
          await this.round();
        } while (this.again);
      } finally {
        this.running = undefined;
      }
    })();
    return this.running;
  }

  /** The connection came back: try at once, with the pause starting afresh. */
  online(): Promise<void> {
    this.retryMs = RETRY_FIRST_MS;
    return this.sendAll();
  }

  private async round(): Promise<void> {
    const owner = this.deps.owner();
    if (!owner) return;
    for (const key of await this.keys(owner)) {
      // a sign-out or another account's sign-in ends the round: its saves are not theirs
      if (this.deps.owner() !== owner) return;
      const entry = await this.read(owner, key);
      if (!entry || entry.error !== undefined) continue;
      let outcome: SendOutcome;
      try {
        outcome = await this.deps.send(entry.endpoint, { ...entry.save, client_key: entry.key });
      } catch {
        outcome = { kind: 'unsent' };
      }
      if (outcome.kind === 'unsent') {
        this.schedule(true);
        return;
      }
      this.retryMs = RETRY_FIRST_MS;
      if (outcome.kind === 'saved') {
        await this.drop(owner, key);
        this.changed();
        this.deps.sent?.(entry, outcome.answer);
      } else {
        await this.write(owner, { ...entry, error: outcome.message });
        this.changed();
      }
    }
  }

  /** A retry while saves wait; after a failed try the pause doubles. */
  private schedule(failed = false): void {
    if (this.retryTimer !== undefined) return;
    if (failed) this.retryMs = Math.min(this.retryMs * 2, RETRY_MAX_MS);
    const ms = this.retryMs;
    this.retryTimer = this.deps.timers.setTimeout(() => {
      this.retryTimer = undefined;
      void this.sendAll();
    }, ms);
  }

  private changed(): void {
    for (const fn of this.listeners) fn();
  }

  private async keys(owner: string): Promise<string[]> {
    const v = await this.parse(await this.deps.backend.get(indexKey(owner)));
    return Array.isArray(v) ? v.filter((k): k is string => typeof k === 'string') : [];
  }

  private async read(owner: string, key: string): Promise<OutboxEntry | undefined> {
    const v = (await this.parse(await this.deps.backend.get(entryKey(owner, key)))) as
      OutboxEntry | undefined;
    // never hand out another account's save, whatever the document says
    return v && typeof v === 'object' && v.owner === owner && v.key === key ? v : undefined;
  }

  private async write(owner: string, entry: OutboxEntry): Promise<void> {
    await this.deps.backend.set(entryKey(owner, entry.key), JSON.stringify(entry));
  }

  private async drop(owner: string, key: string): Promise<void> {
    const keys = await this.keys(owner);
    await this.deps.backend.set(indexKey(owner), JSON.stringify(keys.filter((k) => k !== key)));
    await this.deps.backend.remove(entryKey(owner, key));
  }

  private async parse(v: unknown): Promise<unknown> {
    if (typeof v !== 'string') return v ?? undefined;
    try {
      return JSON.parse(v);
    } catch {
      return undefined;
    }
  }
}
