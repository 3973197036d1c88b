/** Pieces shared by the list queries: keyword patterns and id lists from the client. */
import { sql, type Expression, type SqlBool } from 'kysely';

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
