/**
 * The store a test runs on: a SQLite file in the test's folder, or, when the
 * run is on PostgreSQL (KORVENA_TEST_STORE=postgres, with the throwaway
 * cluster of postgres-cluster.ts), a database of its own created in that
 * cluster and dropped at the end.
 */
import { join } from 'node:path';
import pg from 'pg';
import type { Settings } from '../settings';
import type { StoreKind } from '../store/dialect';

export const TEST_STORE: StoreKind =
  process.env['KORVENA_TEST_STORE'] === 'postgres' ? 'postgres' : 'sqlite';

export interface TestStore {
  kind: StoreKind;
  /** Settings that select it. */
  settings: Pick<Settings, 'dbPath' | 'databaseUrl'>;
  /** The same for a server process started with settings from its environment. */
  env: Record<string, string>;
  /** What openDatabase takes: the file or the address. */
  target: string;
  drop(): Promise<void>;
}

function clusterUrl(): string {
  const url = process.env['KORVENA_TEST_PG'];
  if (!url)
    throw new Error(
      'KORVENA_TEST_PG is not set: run the PostgreSQL tests through vitest.postgres.config.ts',
    );
  return url;
}

async function admin<T>(work: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: `${clusterUrl()}/postgres` });
  await c.connect();
  try {
    return await work(c);
  } finally {
    await c.end();
  }
}

let serial = 0;

/** A fresh, empty store; `file` names the SQLite file in `dir`. */
export async function freshStore(
  dir: string,
  file = 'test.sqlite',
  kind: StoreKind = TEST_STORE,
): Promise<TestStore> {
  if (kind === 'sqlite') {
    const dbPath = join(dir, file);
    return {
      kind,
      settings: { dbPath, databaseUrl: '' },
      env: { DB_PATH: dbPath, DATABASE_URL: '' },
      target: dbPath,
      drop: async () => undefined,
    };
  }
  const name = `korvena_${process.pid}_${++serial}_${Math.random().toString(36).slice(2, 8)}`;
  await admin((c) => c.query(`create database ${name}`));
  const url = `${clusterUrl()}/${name}`;
  return {
    kind,
    // a path that no test reads: the address wins
    settings: { dbPath: join(dir, file), databaseUrl: url },
    env: { DB_PATH: join(dir, file), DATABASE_URL: url },
    target: url,
    drop: () =>
      admin((c) => c.query(`drop database if exists ${name} with (force)`)).then(() => undefined),
  };
}

/**
 * Rows as the store holds them, read on a connection of its own beside the
 * running server; `?` placeholders on either store.
 */
export async function storeRows(
  store: Pick<Settings, 'dbPath' | 'databaseUrl'>,
  text: string,
  ...params: unknown[]
): Promise<Record<string, unknown>[]> {
  if (!store.databaseUrl) {
    const { default: Database } = await import('better-sqlite3');
    const db = new Database(store.dbPath, { readonly: true });
    try {
      return db.prepare(text).all(...params) as Record<string, unknown>[];
    } finally {
      db.close();
    }
  }
  let n = 0;
  const c = new pg.Client({ connectionString: store.databaseUrl });
  await c.connect();
  try {
    return (
      await c.query(
        text.replace(/\?/g, () => `$${++n}`),
        params,
      )
    ).rows as Record<string, unknown>[];
  } finally {
    await c.end();
  }
}

/**
 * The store's own consistency check: SQLite's integrity_check, or on
 * PostgreSQL amcheck over every B-tree index of the schema (the tables' own
 * constraints hold by construction). "ok" when sound.
 */
export async function storeIntegrity(
  store: Pick<Settings, 'dbPath' | 'databaseUrl'>,
): Promise<string> {
  if (!store.databaseUrl) {
    const [row] = await storeRows(store, 'pragma integrity_check');
    return String(Object.values(row ?? {})[0]);
  }
  const c = new pg.Client({ connectionString: store.databaseUrl });
  await c.connect();
  try {
    await c.query('create extension if not exists amcheck');
    await c.query(`select bt_index_check(i.indexrelid, true) from pg_index i
      join pg_class c on c.oid = i.indexrelid join pg_am a on a.oid = c.relam
      join pg_namespace n on n.oid = c.relnamespace
      where a.amname = 'btree' and n.nspname = 'public'`);
    return 'ok';
  } catch (err) {
    return err instanceof Error ? err.message : String(err);
  } finally {
    await c.end();
  }
}
