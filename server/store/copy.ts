/**
 * Copies a campaign's SQLite file into an empty PostgreSQL database, so that a
 * campaign that started on one machine moves to several without losing a row
 * or a picture: one transaction (a failed copy leaves the database empty),
 * tables in the order of their references, ids kept, and at the end every
 * table's rows, the pictures' bytes and each picture's checksum compared.
 */
import Database from 'better-sqlite3';
import { sql, type Kysely } from 'kysely';
import { openDatabase } from './db';
import { isPostgresUrl } from './dialect';
import { migrations } from './migrations';
import { recountPersons } from './person-counts';

export interface TableCount {
  table: string;
  source: number;
  copied: number;
}

export interface CopyReport {
  tables: TableCount[];
  pictureBytes: { source: number; copied: number };
  /** Pictures whose copied bytes do not hash to their sha256 (0 when sound). */
  pictureMismatches: number;
  ok: boolean;
}

export class CopyError extends Error {}

/** Tables of the schema, parents before the tables that refer to them; the search index and the migrator's own are left out. */
function tablesInOrder(src: Database.Database): string[] {
  const names = (
    src
      .prepare(
        `select name from sqlite_master where type = 'table'
           and name not like 'sqlite_%' and name not like 'kysely_%' and name not like 'persons_search%'
         order by name`,
      )
      .all() as { name: string }[]
  ).map((r) => r.name);
  const parents = new Map(
    names.map((t) => [
      t,
      (
        src.prepare(`select "table" as parent from pragma_foreign_key_list(?)`).all(t) as {
          parent: string;
        }[]
      )
        .map((r) => r.parent)
        .filter((p) => p !== t),
    ]),
  );
  const out: string[] = [];
  const visit = (t: string, path: string[]) => {
    if (out.includes(t)) return;
    if (path.includes(t))
      throw new CopyError(`references form a cycle: ${[...path, t].join(' -> ')}`);
    for (const p of parents.get(t) ?? []) visit(p, [...path, t]);
    out.push(t);
  };
  for (const t of names) visit(t, []);
  return out;
}

const quote = (name: string) => '"' + name.replace(/"/g, '""') + '"';

/** Rows per insert: PostgreSQL takes at most 65,535 parameters a statement, and picture rows are large. */
function batchSize(table: string, columns: number): number {
  if (table === 'pictures') return 200;
  return Math.max(1, Math.min(2000, Math.floor(60_000 / Math.max(1, columns))));
}

async function count(db: Kysely<any>, table: string): Promise<number> {
  const { rows } = await sql<{ n: number }>`select count(*) as n from ${sql.table(table)}`.execute(
    db,
  );
  return Number(rows[0].n);
}

export async function copySqliteToPostgres(
  file: string,
  url: string,
  log: (line: string) => void = () => undefined,
): Promise<CopyReport> {
  if (!isPostgresUrl(url)) throw new CopyError('the target must be a postgres:// address');
  let src: Database.Database;
  try {
    src = new Database(file, { readonly: true, fileMustExist: true });
  } catch (err) {
    throw new CopyError(`cannot open ${file}: ${err instanceof Error ? err.message : String(err)}`);
  }
  try {
    // the file as this server writes it: every migration applied, none unknown
    const applied = (
      src.prepare('select name from kysely_migration order by name').all() as { name: string }[]
    ).map((r) => r.name);
    const known = Object.keys(migrations).sort();
    if (applied.join() !== known.join()) {
      throw new CopyError(
        `the file's schema (${applied.join(', ') || 'none'}) is not this server's (${known.join(', ')}): start the server on it once first`,
      );
    }
    const tables = tablesInOrder(src);
    // tables by name: the copy reads them from the file, not from the typed schema
    const db = (await openDatabase(url)).db as unknown as Kysely<any>;
    try {
      for (const t of tables) {
        if ((await count(db, t)) > 0)
          throw new CopyError(`the target database is not empty (table ${t} has rows)`);
      }
      await db.transaction().execute(async (trx) => {
        for (const t of tables) {
          const columns = (
            src.prepare(`select name from pragma_table_info(?) order by cid`).all(t) as {
              name: string;
            }[]
          ).map((c) => c.name);
          const size = batchSize(t, columns.length);
          const read = src.prepare(
            `select ${columns.map(quote).join(', ')} from ${quote(t)} order by rowid`,
          );
          let batch: Record<string, unknown>[] = [];
          let n = 0;
          const flush = async () => {
            if (batch.length === 0) return;
            await trx.insertInto(t).values(batch).execute();
            n += batch.length;
            batch = [];
          };
          for (const row of read.iterate() as Iterable<Record<string, unknown>>) {
            batch.push(row);
            if (batch.length >= size) await flush();
          }
          await flush();
          // the next id after the copied ones
          if (columns.includes('id')) {
            await sql`select setval(pg_get_serial_sequence(${t}, 'id'), coalesce(max(id), 1), max(id) is not null) from ${sql.table(t)}`.execute(
              trx,
            );
          }
          log(`${t}: ${n} rows`);
        }
        // the counts the copied persons' triggers added come on top of the copied stamps
        await recountPersons(trx);
      });
      await sql`analyze`.execute(db);

      const report: CopyReport = {
        tables: [],
        pictureBytes: { source: 0, copied: 0 },
        pictureMismatches: 0,
        ok: true,
      };
      for (const t of tables) {
        const source = Number(
          (src.prepare(`select count(*) as n from ${quote(t)}`).get() as { n: number }).n,
        );
        report.tables.push({ table: t, source, copied: await count(db, t) });
      }
      report.pictureBytes.source = Number(
        (
          src.prepare('select coalesce(sum(length(bytes)), 0) as n from pictures').get() as {
            n: number;
          }
        ).n,
      );
      const { rows } = await sql<{
        bytes: number;
        bad: number;
      }>`select coalesce(sum(octet_length(bytes)), 0) as bytes,
          count(*) filter (where encode(sha256(bytes), 'hex') <> sha256) as bad from pictures`.execute(
        db,
      );
      report.pictureBytes.copied = Number(rows[0].bytes);
      report.pictureMismatches = Number(rows[0].bad);
      report.ok =
        report.tables.every((c) => c.source === c.copied) &&
        report.pictureBytes.source === report.pictureBytes.copied &&
        report.pictureMismatches === 0;
      return report;
    } finally {
      await db.destroy();
    }
  } finally {
    src.close();
  }
}
