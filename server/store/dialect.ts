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
  override createQueryCompiler(): QueryCompiler {
    return new PostgresStoreCompiler();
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

export function openPostgres(url: string, poolSize = POOL_SIZE): PostgresStore {
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    types,
    // waits for another instance's row lock as SQLite waits for the file's write lock, then fails
    options: `-c lock_timeout=${BUSY_TIMEOUT_MS} -c statement_timeout=60000`,
  });
  // an idle connection cut by the server (restart, failover) must not end the process
  pool.on('error', () => undefined);
  return { db: new Kysely<any>({ dialect: new PostgresStoreDialect({ pool }) }), pool };
}
