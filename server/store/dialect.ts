/**
 * What differs between the two stores, in one place: SQLite (one file, the
 * default) and PostgreSQL (DATABASE_URL, for several server instances on
 * several machines). Migrations and repositories are written once; the
 * compilers below turn the few constructs that differ into each one's SQL.
 */
import pg from 'pg';
import {
  GeneratedNode,
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  PostgresQueryCompiler,
  SelectModifierNode,
  SqliteQueryCompiler,
  sql,
  type ColumnDefinitionNode,
  type Driver,
  type PostgresDialectConfig,
  type DataTypeNode,
  type QueryCompiler,
  type SelectQueryNode,
} from 'kysely';

export type StoreKind = 'sqlite' | 'postgres';

/** A `postgres://` or `postgresql://` address selects PostgreSQL; anything else is a SQLite file. */
export function isPostgresUrl(target: string): boolean {
  return /^postgres(ql)?:\/\//i.test(target);
}

export function storeKind(db: Kysely<any>): StoreKind {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

/**
 * Holds a lock named by `name` until the transaction ends, so that two instances
 * handling the same thing at once take turns (PostgreSQL's advisory lock; SQLite's
 * write transaction holds the whole file already, so nothing to do there).
 */
export async function lockUntilCommit(exec: Kysely<any>, name: string): Promise<void> {
  if (storeKind(exec) !== 'postgres') return;
  await sql`select pg_advisory_xact_lock(hashtextextended(${name}, 0))`.execute(exec);
}

/** A unique index refused the write: SQLite's constraint error, PostgreSQL's 23505. */
export function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: string; message?: string };
  return (
    e?.code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    e?.code === '23505' ||
    /UNIQUE constraint/i.test(e?.message ?? '')
  );
}

/** Milliseconds a statement waits for another connection's lock before it gives up (SQLite's busy timeout). */
export const BUSY_TIMEOUT_MS = 5000;

const ROW_LOCKS = new Set([
  'ForUpdate',
  'ForShare',
  'ForKeyShare',
  'ForNoKeyUpdate',
  'SkipLocked',
  'NoWait',
]);

/**
 * SQLite has no row locks: a write transaction begins IMMEDIATE and holds the
 * whole file, so `for update` / `skip locked` written for PostgreSQL are left out.
 */
export class SqliteStoreCompiler extends SqliteQueryCompiler {
  protected override visitSelectQuery(node: SelectQueryNode): void {
    const kept = node.endModifiers?.filter(
      (m) => !(SelectModifierNode.is(m) && m.modifier !== undefined && ROW_LOCKS.has(m.modifier)),
    );
    super.visitSelectQuery(
      kept?.length === node.endModifiers?.length ? node : { ...node, endModifiers: kept },
    );
  }
}

/** Column types as the migrations write them (SQLite's), in PostgreSQL's terms. */
class PostgresStoreCompiler extends PostgresQueryCompiler {
  protected override visitColumnDefinition(node: ColumnDefinitionNode): void {
    // integer primary key autoincrement -> an identity column that still takes given ids (the copy from SQLite)
    super.visitColumnDefinition(
      node.autoIncrement
        ? {
            ...node,
            autoIncrement: false,
            generated: GeneratedNode.create({ byDefault: true, identity: true }),
          }
        : node,
    );
  }

  /** SQLite's integer holds 64 bits: so does bigint (an id the client sends past 2^31 is then no error). */
  protected override visitDataType(node: DataTypeNode): void {
    if (node.dataType === 'blob') this.append('bytea');
    else if (node.dataType === 'integer') this.append('bigint');
    else super.visitDataType(node);
  }
}

class PostgresStoreDialect extends PostgresDialect {
  constructor(
    config: PostgresDialectConfig,
    private readonly watch: SnapshotWatch,
  ) {
    super(config);
  }

  override createQueryCompiler(): QueryCompiler {
    return new PostgresStoreCompiler();
  }

  /** The database's destroy closes the watch's connection too. */
  override createDriver(): Driver {
    const driver = super.createDriver();
    const destroy = driver.destroy.bind(driver);
    driver.destroy = async () => {
      await this.watch.close();
      await destroy();
    };
    return driver;
  }
}

/**
 * bigint (region ids, ms times, count(*)) as numbers, as better-sqlite3 gives
 * them: every value the store keeps is far below 2^53. numeric (sum over
 * bigint) stays text; the repositories read sums with Number().
 */
const INT8_OID = 20;
const types: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID && format !== 'binary'
      ? (v: string) => Number(v)
      : pg.types.getTypeParser(oid, format as 'text')) as pg.CustomTypesConfig['getTypeParser'],
};

export interface PostgresStore {
  db: Kysely<any>;
  pool: pg.Pool;
}

/** Connections per server instance; several instances share the server's max_connections. */
export const POOL_SIZE = 10;

function newPool(url: string, max: number): pg.Pool {
  const pool = new pg.Pool({
    connectionString: url,
    max,
    types,
    // waits for another instance's row lock as SQLite waits for the file's write lock, then fails
    options: `-c lock_timeout=${BUSY_TIMEOUT_MS} -c statement_timeout=60000`,
  });
  // an idle connection cut by the server (restart, failover) must not end the process
  pool.on('error', () => undefined);
  return pool;
}

/** Each open PostgreSQL database's watch, for the repositories made over it. */
const watches = new WeakMap<Kysely<any>, SnapshotWatch>();

export function openPostgres(url: string, poolSize = POOL_SIZE): PostgresStore {
  const pool = newPool(url, poolSize);
  const watch = new SnapshotWatch(url);
  const db = new Kysely<any>({ dialect: new PostgresStoreDialect({ pool }, watch) });
  watches.set(db, watch);
  return { db, pool };
}

/** The watch of a database opened by openPostgres (its connection opens at the first request's read). */
export function postgresWatch(db: Kysely<any>): SnapshotWatch | undefined {
  return watches.get(db);
}

/**
 * Tells the caches of the reads every request makes (its session's user, its list's stamp)
 * whether their tables may have changed since a mark. A request's marks must show every commit
 * that finished before it arrived, of this process or of any other on the same store: on SQLite
 * (db.ts's ChangeWatch) a mark reads the file's state in the moment, on PostgreSQL a request
 * first awaits settled().
 */
export interface CommitWatch {
  /** A request has arrived. */
  arrived(): void;
  /** Resolves once mark() shows every commit finished before this call; absent or undefined when it does already. */
  settled?(): Promise<void> | undefined;
  /** Equal marks of the same tables: none of them was written in between. Taken before the read it stands for. */
  mark(tables: readonly string[]): string;
  close(): void | Promise<void>;
}

/**
 * One read shared by the callers of a moment. A caller waits for a read that starts after its
 * call, never for one already on its way: that one may have been answered before the caller's
 * request arrived, and miss a commit the phone saw finish. One read runs at a time; the callers
 * arriving meanwhile share the next, which starts in the next turn of the event loop.
 */
export class SharedRead<T> {
  private running = false;
  private queued?: { promise: Promise<T>; resolve: (v: T) => void; reject: (e: unknown) => void };

  constructor(private readonly read: () => Promise<T>) {}

  next(): Promise<T> {
    if (!this.running) return this.start();
    if (!this.queued) {
      let resolve!: (v: T) => void;
      let reject!: (e: unknown) => void;
      const promise = new Promise<T>((res, rej) => {
        resolve = res;
        reject = rej;
      });
      this.queued = { promise, resolve, reject };
    }
    return this.queued.promise;
  }

  private start(): Promise<T> {
    this.running = true;
    const p = this.read();
    const done = () => {
      const q = this.queued;
      if (!q) {
        this.running = false;
        return;
      }
      // the callers of the rest of this turn of the event loop join the next read before it starts:
      // started at once, under load it served a request or two
      setImmediate(() => {
        this.queued = undefined;
        this.start().then(q.resolve, q.reject);
      });
    };
    p.then(done, done);
    return p;
  }
}

/** The transactions finished as of now, in the whole cluster: equal texts, no commit in between. */
const SNAPSHOT_READ = { name: 'korvena_snapshot', text: 'select pg_current_snapshot()::text as s' };

/**
 * PostgreSQL's answer to SQLite's data_version: the current snapshot (its first running and
 * next transaction ids and those still running) changes with every commit of any connection,
 * whichever server instance made it, and with nothing else. While it reads as it did when a
 * session's user or a stamp was read, the row read then is the row now (another database of
 * the cluster committing only makes the caches read again).
 *
 * A request awaits settled() once: a read of the snapshot that starts after it arrived, shared
 * with every request that arrived meanwhile; marks then show every commit that finished
 * before it. A notification (LISTEN/NOTIFY) comes after the commit, so it could not promise that.
 * The read has a connection of its own, so that it never waits behind the pool's statements.
 */
export class SnapshotWatch implements CommitWatch {
  private pool?: pg.Pool;
  private latest: string | undefined;
  /** Start number of the read that gave `latest`: an older read answering later does not replace it. */
  private latestRead = 0;
  private started = 0;
  private unread = 0;
  private readonly reads = new SharedRead<void>(() => this.readSnapshot());
  /** Snapshot reads so far. */
  snapshotReads = 0;

  constructor(private readonly url: string) {}

  private async readSnapshot(): Promise<void> {
    const n = ++this.started;
    this.snapshotReads++;
    this.pool ??= newPool(this.url, 1);
    try {
      const { rows } = await this.pool.query<{ s: string }>(SNAPSHOT_READ);
      if (n > this.latestRead) {
        this.latest = rows[0]!.s;
        this.latestRead = n;
      }
    } catch (err) {
      // unknown until a read succeeds: every mark differs from every other
      this.latest = undefined;
      this.latestRead = n;
      throw err;
    }
  }

  arrived(): void {}

  settled(): Promise<void> {
    return this.reads.next();
  }

  mark(_tables: readonly string[]): string {
    return this.latest ?? `unread ${++this.unread}`;
  }

  async close(): Promise<void> {
    const pool = this.pool;
    this.pool = undefined;
    await pool?.end();
  }
}
