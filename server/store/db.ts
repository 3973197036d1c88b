/** Opens the SQLite file behind Kysely, in WAL mode, and brings its schema up to date. */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { Kysely, SqliteDialect } from 'kysely';
import { migrateToLatest } from './migrations';
import type { DB } from './schema';

export interface OpenDb {
  db: Kysely<DB>;
  raw: Database.Database;
}

export async function openDatabase(path: string): Promise<OpenDb> {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const raw = new Database(path);
  raw.pragma('journal_mode = WAL');
  raw.pragma('synchronous = NORMAL');
  raw.pragma('foreign_keys = ON');
  raw.pragma('busy_timeout = 5000');
  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: raw }) });
  await migrateToLatest(db);
  return { db, raw };
}

/** ISO time text of now (UTC), the form every *_at column holds. */
export function nowIso(nowMs: number = Date.now()): string {
  return new Date(nowMs).toISOString();
}
