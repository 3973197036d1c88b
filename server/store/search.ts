/**
 * Pieces shared by the list queries: keyword patterns, id lists from the client,
 * and the keyword index of persons. The index is the one place where the
 * databases differ (SQLite: FTS5 with the trigram tokenizer); every other
 * query stays portable.
 */
import {
  PostgresAdapter,
  sql,
  type Expression,
  type Kysely,
  type Migration,
  type RawBuilder,
  type SqlBool,
} from 'kysely';
import type { DB } from './schema';

/** LIKE pattern that finds the keyword as a substring; % _ and \ in it match themselves. */
export function containsPattern(keyword: string): string {
  return '%' + keyword.toLowerCase().replace(/[\\%_]/g, (c) => '\\' + c) + '%';
}

/** lower(column) LIKE pattern, portable to PostgreSQL. */
export function likeLower(column: string, pattern: string): Expression<SqlBool> {
  return sql<SqlBool>`lower(${sql.ref(column)}) like ${pattern} escape '\\'`;
}

/** Record ids the client already holds ("1,2,3"); anything but whole numbers is dropped. */
export function parseIds(text: string | undefined, max = 20000): number[] | undefined {
  if (!text) return [];
  const ids: number[] = [];
  for (const part of text.split(',')) {
    const t = part.trim();
    if (t === '') continue;
    if (!/^\d{1,15}$/.test(t)) continue;
    ids.push(Number(t));
    if (ids.length > max) return undefined;
  }
  return ids;
}

/** The person columns a keyword is looked for in. */
export const PERSON_SEARCHED = [
  'nama',
  'nik',
  'tempat_lahir',
  'alamat',
  'hp1',
  'hp2',
  'email',
  'username',
  'keterangan',
] as const;

/** The keyword as a substring of any searched column (`alias` names the persons table). */
export function personKeywordLike(keyword: string, alias = 'persons'): Expression<SqlBool> {
  const pattern = containsPattern(keyword);
  return sql<SqlBool>`(${sql.join(
    PERSON_SEARCHED.map((c) => likeLower(`${alias}.${c}`, pattern)),
    sql` or `,
  )})`;
}

export interface PersonMatchQuery {
  campaignId: number;
  rlwOnly: boolean;
  /** Trimmed, not empty. */
  keyword: string;
  excludeIds: number[];
}

/** The campaign's conditions on persons (`p`), keyword left out. */
function personScope(q: PersonMatchQuery): RawBuilder<SqlBool> {
  const terms = [sql`p.campaign_id = ${q.campaignId}`];
  if (q.rlwOnly) terms.push(sql`p.is_rlw = 1`);
  if (q.excludeIds.length > 0) terms.push(sql`p.id not in (${sql.join(q.excludeIds)})`);
  return sql<SqlBool>`${sql.join(terms, sql` and `)}`;
}

/** Plain reading: the campaign's persons newest first, each row's columns read (no index). */
export async function scanPersonMatches(
  db: Kysely<DB>,
  q: PersonMatchQuery,
  n: number,
): Promise<number[]> {
  const { rows } = await sql<{ id: number }>`select p.id from persons p
    where ${personScope(q)} and ${personKeywordLike(q.keyword, 'p')}
    order by p.id desc limit ${n}`.execute(db);
  return rows.map((r) => Number(r.id));
}

// ------------------------------------------------------------------ SQLite

/**
 * One trigram that stands for the campaign (three private-use characters, 12 bits of the id
 * each), indexed beside the text: the index then finds a campaign's matches without walking
 * those of every other campaign.
 */
export function campaignTrigram(campaignId: number): string {
  return String.fromCharCode(
    0xe000 + (Math.floor(campaignId / 2 ** 24) % 4096),
    0xe000 + (Math.floor(campaignId / 4096) % 4096),
    0xe000 + (campaignId % 4096),
  );
}
const campaignTrigramSql = (id: string) =>
  `char(57344 + ((${id} >> 24) & 4095), 57344 + ((${id} >> 12) & 4095), 57344 + (${id} & 4095))`;

/**
 * The campaign's trigram and those of the lower-cased keyword as an FTS5 query: every one
 * must be in the row. That finds every row that holds the keyword and a few more (the
 * trigrams may lie apart), so the exact LIKE is applied to what it finds. Null under three
 * characters, which a trigram index cannot find.
 */
export function trigramQuery(campaignId: number, keyword: string): string | null {
  const chars = [...keyword.toLowerCase()];
  if (chars.length < 3) return null;
  const grams = new Set<string>([campaignTrigram(campaignId)]);
  for (let i = 0; i + 3 <= chars.length; i++) {
    const gram = chars.slice(i, i + 3).join('');
    // a NUL ends the query text: such a trigram is left to the exact match
    if (!gram.includes('\u0000')) grams.add(gram);
  }
  return [...grams].map((g) => '"' + g.replace(/"/g, '""') + '"').join(' ');
}

/**
 * The index follows the table through triggers, so every insert, edit and delete changes
 * it in the same transaction. Contentless, with detail=none: it keeps only the row ids
 * per trigram, the text stays in the table.
 */
const SQLITE_COLUMNS = PERSON_SEARCHED.join(', ');
const rowValues = (row: string) =>
  [campaignTrigramSql(`${row}.campaign_id`), ...PERSON_SEARCHED.map((c) => `${row}.${c}`)].join(
    ', ',
  );
const SQLITE_SEARCH_INDEX = [
  `create virtual table persons_search using fts5(campaign, ${SQLITE_COLUMNS}, content='', contentless_delete=1, tokenize='trigram', detail=none)`,
  `create trigger persons_search_insert after insert on persons begin
     insert into persons_search(rowid, campaign, ${SQLITE_COLUMNS}) values (new.id, ${rowValues('new')}); end`,
  `create trigger persons_search_delete after delete on persons begin
     delete from persons_search where rowid = old.id; end`,
  `create trigger persons_search_update after update of campaign_id, ${SQLITE_COLUMNS} on persons begin
     delete from persons_search where rowid = old.id;
     insert into persons_search(rowid, campaign, ${SQLITE_COLUMNS}) values (new.id, ${rowValues('new')}); end`,
  `insert into persons_search(rowid, campaign, ${SQLITE_COLUMNS}) select id, ${rowValues('persons')} from persons`,
];

async function sqliteMatches(db: Kysely<DB>, q: PersonMatchQuery, n: number): Promise<number[]> {
  const match = trigramQuery(q.campaignId, q.keyword);
  if (match === null) return scanPersonMatches(db, q, n);
  // the index's rowid order is the list's order: it stops at the n-th match
  const { rows } = await sql<{
    id: number;
  }>`select p.id from persons_search s cross join persons p on p.id = s.rowid
    where s.persons_search match ${match} and ${personScope(q)} and ${personKeywordLike(q.keyword, 'p')}
    order by s.rowid desc limit ${n}`.execute(db);
  return rows.map((r) => Number(r.id));
}

// ------------------------------------------------------------------ PostgreSQL

/**
 * pg_trgm's GIN index over the searched columns as one lower-cased text: it finds the
 * rows whose text holds the keyword's trigrams, and the exact LIKE per column is checked
 * on those (the joined text may also match across two columns). Kept by PostgreSQL itself
 * in every writing transaction.
 */
const pgSearchText = (alias: string) =>
  `lower(${PERSON_SEARCHED.map((c) => `coalesce(${alias}${c}, '')`).join(" || ' ' || ")})`;
const PG_SEARCH_INDEX = [
  'create extension if not exists pg_trgm',
  `create index persons_search_trgm on persons using gin ((${pgSearchText('')}) gin_trgm_ops)`,
];

async function postgresMatches(db: Kysely<DB>, q: PersonMatchQuery, n: number): Promise<number[]> {
  // under three characters there is no trigram to look up
  if ([...q.keyword].length < 3) return scanPersonMatches(db, q, n);
  const { rows } = await sql<{ id: number }>`select p.id from persons p
    where ${sql.raw(pgSearchText('p.'))} like ${containsPattern(q.keyword)} escape '\\'
      and ${personScope(q)} and ${personKeywordLike(q.keyword, 'p')}
    order by p.id desc limit ${n}`.execute(db);
  return rows.map((r) => Number(r.id));
}

// ------------------------------------------------------------------ the dialect's choice

function isSqlite(db: Kysely<any>): boolean {
  return !(db.getExecutor().adapter instanceof PostgresAdapter);
}

/** Ids of the campaign's persons that hold the keyword in a searched column, newest first, at most `n`. */
export function newestPersonMatches(
  db: Kysely<DB>,
  q: PersonMatchQuery,
  n: number,
): Promise<number[]> {
  if (isSqlite(db)) return sqliteMatches(db, q, n);
  return postgresMatches(db, q, n);
}

/** Creates the keyword index of persons and fills it from the rows already there. */
export const personSearchIndex: Migration = {
  async up(db: Kysely<any>) {
    for (const statement of isSqlite(db) ? SQLITE_SEARCH_INDEX : PG_SEARCH_INDEX) {
      await sql.raw(statement).execute(db);
    }
    // districts: a keyword that names one finds its persons through this index
    await db.schema
      .createIndex('persons_district')
      .on('persons')
      .columns(['campaign_id', 'kecamatan'])
      .execute();
  },
  async down(db: Kysely<any>) {
    await db.schema.dropIndex('persons_district').ifExists().execute();
    if (isSqlite(db)) {
      for (const t of ['insert', 'delete', 'update'])
        await sql.raw(`drop trigger if exists persons_search_${t}`).execute(db);
      await sql.raw('drop table if exists persons_search').execute(db);
    } else await sql.raw('drop index if exists persons_search_trgm').execute(db);
  },
};
