/** Opens the SQLite file behind Kysely, in WAL mode, and brings its schema up to date. */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { CompiledQuery, Kysely, SqliteDialect, SqliteDriver, type DatabaseConnection, type Driver } from 'kysely';
import { migrateToLatest } from './migrations';
import type { DB } from './schema';

export interface OpenDb {
  db: Kysely<DB>;
  raw: Database.Database;
}

/** Milliseconds a writer waits for another connection's write lock before it gives up. */
export const BUSY_TIMEOUT_MS = 5000;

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

class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly database: Database.Database) {
    super({ database });
  }
  override createDriver(): Driver {
    return new ImmediateSqliteDriver({ database: this.database });
  }
}

export async function openDatabase(path: string): Promise<OpenDb> {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const raw = new Database(path);
  raw.pragma('journal_mode = WAL');
  raw.pragma('synchronous = NORMAL');
  raw.pragma('foreign_keys = ON');
  raw.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  const db = new Kysely<DB>({ dialect: new ImmediateSqliteDialect(raw) });
  await migrateToLatest(db);
  return { db, raw };
}

/** ISO time text of now (UTC), the form every *_at column holds. */
export function nowIso(nowMs: number = Date.now()): string {
  return new Date(nowMs).toISOString();
}
