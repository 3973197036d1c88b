/**
 * Opens the store behind Kysely and brings its schema up to date: a SQLite file
 * in WAL mode, or PostgreSQL when the target is a postgres:// address.
 */
import Database from 'better-sqlite3';
import { closeSync, mkdirSync, openSync, readSync } from 'node:fs';
import { dirname } from 'node:path';
import {
  CompiledQuery,
  Kysely,
  SqliteDialect,
  SqliteDriver,
  type Compilable,
  type DatabaseConnection,
  type Driver,
  type QueryCompiler,
} from 'kysely';
import {
  BUSY_TIMEOUT_MS,
  isPostgresUrl,
  openPostgres,
  SqliteStoreCompiler,
  type StoreKind,
} from './dialect';
import { Checkpointer, CommitSync } from './durable';
import { migrateToLatest } from './migrations';
import type { DB } from './schema';

export interface OpenDb {
  db: Kysely<DB>;
  kind: StoreKind;
  /** The SQLite connection itself (undefined on PostgreSQL). */
  raw?: Database.Database;
  /** What tells the caches of every-request reads that their tables changed (SQLite only). */
  watch?: ChangeWatch;
  /**
   * The commits of writes and the syncs that make them durable (a SQLite file with synchronous
   * FULL): an answer that follows a write leaves once they are synced.
   */
  commits?: CommitSync;
}

/** Table of a plain insert, update or delete statement, as Kysely writes them. */
const WRITTEN_TABLE =
  /^\s*(?:(?:insert|replace)(?:\s+or\s+\w+)?\s+into|update(?:\s+or\s+\w+)?|delete\s+from)\s+"?(\w+)"?[\s(]/i;

/** Begin, commit and the like: they write no table of their own (the statements between them are counted). */
const TRANSACTION_CONTROL = /^\s*(?:begin|commit|end|rollback|savepoint|release)\b/i;

/** The end of a transaction that keeps its writes. */
const COMMIT = /^\s*(?:commit|end)\b/i;

/** Bytes of the first copy of the write-ahead log's index header, at the start of the "-shm" file. */
const WAL_INDEX_HEADER = 48;

/**
 * Whether tables may have changed since a mark was taken, without reading them: every write
 * statement run on this connection counts against its table (one not plainly named counts
 * against all), and SQLite's data_version changes with every commit of another connection to
 * the file (the other server processes). A mark is taken before the read it stands for.
 *
 * data_version is a statement, and a statement takes and gives back a lock of the log's index
 * (two system calls, under load the dearest part of a cached request). Every commit of any
 * connection rewrites the index header (its change counter, frame count and checksums) before
 * it returns, and the file's pages are the very memory SQLite maps: while the header reads as
 * it did at the last data_version read, data_version is what it was then. The header is read
 * before data_version, so a commit between the two is only read twice.
 */
export class ChangeWatch {
  private readonly writes = new Map<string, number>();
  private writesToAll = 0;
  /** Write statements counted so far, of any table. */
  private counted = 0;
  /** The last mark of each list of tables, with what it was made from. */
  private readonly marks = new WeakMap<readonly string[], { version: number; counted: number; mark: string }>();
  private readonly dataVersion: Database.Statement;
  /** data_version as read since the latest request arrived, in this turn of the event loop. */
  private version: number | undefined;
  /** Requests tell their arrival: until then every mark reads data_version anew. */
  private sharing = false;
  /** The "-shm" file, read-only; undefined for a file not in WAL mode (then every check reads data_version). */
  private shm: number | undefined;
  private readonly header = Buffer.alloc(WAL_INDEX_HEADER);
  /** The header as read just before the latest data_version read, when it was read whole. */
  private readonly seenHeader = Buffer.alloc(WAL_INDEX_HEADER);
  private seen = false;
  private seenVersion = 0;
  /** data_version statements run so far (the header check spares the others). */
  versionReads = 0;

  constructor(raw: Database.Database) {
    this.dataVersion = raw.prepare('pragma data_version').pluck();
    if (!raw.memory && String(raw.pragma('journal_mode', { simple: true })).toLowerCase() === 'wal') {
      // a read has SQLite make and map the file; this descriptor keeps reading that file
      this.dataVersion.get();
      try {
        this.shm = openSync(`${raw.name}-shm`, 'r');
      } catch {
        this.shm = undefined;
      }
    }
  }

  /** data_version, read again only when the log's index header has changed since the last read. */
  private readDataVersion(): number {
    let whole = false;
    if (this.shm !== undefined) {
      try {
        whole = readSync(this.shm, this.header, 0, WAL_INDEX_HEADER, 0) === WAL_INDEX_HEADER;
      } catch {
        whole = false;
      }
      if (whole && this.seen && this.header.equals(this.seenHeader)) return this.seenVersion;
    }
    this.versionReads++;
    const v = this.dataVersion.get() as number;
    this.seen = whole;
    if (whole) this.header.copy(this.seenHeader);
    this.seenVersion = v;
    return v;
  }

  /** Gives back the header's file (the connection is closing). */
  close(): void {
    if (this.shm === undefined) return;
    try {
      closeSync(this.shm);
    } catch {
      // already gone
    }
    this.shm = undefined;
  }

  /**
   * A request has arrived: what other processes committed before it must be seen by its reads.
   * Until the next one arrives, one data_version read serves the marks of this turn of the
   * event loop (a read takes a lock of the write-ahead log's index, as dear as the reads the
   * marks save, and a request takes two).
   */
  arrived(): void {
    this.sharing = true;
    this.version = undefined;
  }

  private dataVersionNow(): number {
    if (this.version !== undefined) return this.version;
    const v = this.readDataVersion();
    if (this.sharing) {
      this.version = v;
      setImmediate(() => (this.version = undefined));
    }
    return v;
  }

  /** Counts a write statement, when it is prepared to run. */
  wrote(sql: string): void {
    this.counted++;
    const table = WRITTEN_TABLE.exec(sql)?.[1];
    if (table === undefined) this.writesToAll++;
    else this.writes.set(table, (this.writes.get(table) ?? 0) + 1);
  }

  /** Equal marks of the same tables: none of them was written in between. */
  mark(tables: readonly string[]): string {
    const version = this.dataVersionNow();
    // every request takes a mark or two of the same few lists: the text is made again only after a change
    const last = this.marks.get(tables);
    if (last && last.version === version && last.counted === this.counted) return last.mark;
    let m = `${version}|${this.writesToAll}`;
    for (const t of tables) m += `|${this.writes.get(t) ?? 0}`;
    this.marks.set(tables, { version, counted: this.counted, mark: m });
    return m;
  }
}

export { BUSY_TIMEOUT_MS };

/**
 * Transactions take the write lock when they begin. A deferred transaction that
 * reads first and writes later fails at once (SQLITE_BUSY, no waiting) when
 * another process wrote in between; one that begins IMMEDIATE waits its turn.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

/**
 * The database as Kysely's driver sees it, with its statements kept: the driver
 * prepares every query again, and preparing cost more than running the few
 * small reads a list request makes. Statements are only run to completion
 * (no streaming), so one cached statement is never busy when taken again.
 */
export class PreparedStatements {
  private readonly statements = new Map<string, Database.Statement>();

  /** The transaction open now has written. */
  private wroteInTransaction = false;

  constructor(
    private readonly raw: Database.Database,
    private readonly max = 500,
    private readonly watch?: ChangeWatch,
    private readonly commits?: CommitSync,
    private readonly checkpointer?: Checkpointer,
  ) {}

  get inTransaction(): boolean {
    return this.raw.inTransaction;
  }

  prepare(sql: string): Database.Statement {
    let s = this.statements.get(sql);
    if (s) {
      // most recently used last
      this.statements.delete(sql);
    } else {
      s = this.raw.prepare(sql);
      if (this.statements.size >= this.max)
        this.statements.delete(this.statements.keys().next().value!);
    }
    this.statements.set(sql, s);
    // the driver runs what it prepares at once. A transaction's begin and commit counted as writes
    // of every table would have every session's read again after each save, 200 reads for 200 phones.
    if (!s.readonly && !TRANSACTION_CONTROL.test(sql)) this.watch?.wrote(sql);
    if (this.commits) this.countCommit(s, sql);
    return s;
  }

  /** Counts the commit the statement about to run makes: a write outside a transaction, or the commit of one that wrote. */
  private countCommit(s: Database.Statement, sql: string): void {
    if (!this.raw.inTransaction) {
      // BEGIN IMMEDIATE is no read-only statement, yet it commits nothing: its transaction's COMMIT does
      if (!s.readonly && !TRANSACTION_CONTROL.test(sql)) this.commits!.commit();
    } else if (!s.readonly) this.wroteInTransaction = true;
    else if (COMMIT.test(sql)) {
      if (this.wroteInTransaction) this.commits!.commit();
      this.wroteInTransaction = false;
    } else if (/^\s*rollback\s*$/i.test(sql)) this.wroteInTransaction = false;
  }

  get size(): number {
    return this.statements.size;
  }

  close(): void {
    this.statements.clear();
    this.watch?.close();
    void this.checkpointer?.stop();
    this.commits?.close();
    this.raw.close();
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  private readonly database: PreparedStatements;
  constructor(raw: Database.Database, watch: ChangeWatch, commits?: CommitSync, checkpointer?: Checkpointer) {
    const database = new PreparedStatements(raw, 500, watch, commits, checkpointer);
    super({ database });
    this.database = database;
  }
  override createDriver(): Driver {
    return new ImmediateSqliteDriver({ database: this.database });
  }
  override createQueryCompiler(): QueryCompiler {
    return new SqliteStoreCompiler();
  }
}

/** The store of the settings: DATABASE_URL when set, else the SQLite file. */
export function storeTarget(settings: { databaseUrl?: string; dbPath: string }): string {
  return settings.databaseUrl || settings.dbPath;
}

export interface OpenOptions {
  /**
   * SQLite's synchronous mode. FULL (the default) syncs the WAL at every commit, so an
   * acknowledged save survives a power loss; NORMAL survives a killed process only.
   */
  synchronous?: 'FULL' | 'NORMAL';
  /** Pages of log that start a checkpoint (a SQLite file). */
  checkpointPages?: number;
}

/** `target`: a SQLite file path (or ':memory:'), or a postgres:// address. */
export async function openDatabase(target: string, opts: OpenOptions = {}): Promise<OpenDb> {
  if (isPostgresUrl(target)) {
    const { db } = openPostgres(target);
    try {
      await migrateToLatest(db);
    } catch (err) {
      await db.destroy();
      throw err;
    }
    return { db, kind: 'postgres' };
  }
  const path = target;
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const raw = new Database(path);
  raw.pragma('journal_mode = WAL');
  const file = !raw.memory;
  // FULL's promise is kept by syncs of the log off the event loop (see durable.ts); the commit itself syncs nothing
  raw.pragma(`synchronous = ${opts.synchronous === 'NORMAL' || file ? 'NORMAL' : 'FULL'}`);
  const commits = file && opts.synchronous !== 'NORMAL' ? new CommitSync(raw.name) : undefined;
  let checkpointer: Checkpointer | undefined;
  if (file) {
    // checkpoints run on a thread of their own, never inside a commit
    raw.pragma('wal_autocheckpoint = 0');
    checkpointer = new Checkpointer(raw.name, { pages: opts.checkpointPages });
  }
  // deleted rows are overwritten, not left in free space (delivered messages held passwords)
  raw.pragma('secure_delete = ON');
  raw.pragma('foreign_keys = ON');
  raw.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  const watch = new ChangeWatch(raw);
  const db = new Kysely<DB>({ dialect: new ImmediateSqliteDialect(raw, watch, commits, checkpointer) });
  await migrateToLatest(db);
  return { db, kind: 'sqlite', raw, watch, commits };
}

/** One read per key while it runs: the callers asking for the same key meanwhile share it. */
export class ReadsUnderWay<T> {
  private readonly running = new Map<string, Promise<T>>();

  once(key: string, read: () => Promise<T>): Promise<T> {
    let p = this.running.get(key);
    if (!p) {
      p = read().finally(() => this.running.delete(key));
      this.running.set(key, p);
    }
    return p;
  }
}

/** ISO time text of now (UTC), the form every *_at column holds. */
export function nowIso(nowMs: number = Date.now()): string {
  return new Date(nowMs).toISOString();
}

/**
 * A read that every request makes, built and compiled once: each call only binds
 * its values, in the order of the placeholders of the query it was made from.
 * Building a query anew took longer than running it.
 */
export class CompiledRead<R> {
  private compiled?: CompiledQuery<R>;

  /** `query` is called once, at the first read. */
  constructor(
    private readonly db: () => Kysely<DB>,
    private readonly query: () => Compilable<R>,
  ) {}

  async first(...parameters: unknown[]): Promise<R | undefined> {
    const compiled = (this.compiled ??= this.query().compile());
    if (parameters.length !== compiled.parameters.length) {
      throw new Error(`${compiled.parameters.length} values expected, ${parameters.length} given`);
    }
    const { rows } = await this.db().executeQuery<R>({ ...compiled, parameters });
    return rows[0];
  }
}
