import { sql, type Expression, type SqlBool } from 'kysely';
import { foldedSql, searchWords } from './normalise.js';

// Every word typed is in one of the columns, whatever the case and accents of
// either ("iluminacao" finds "Iluminação"). The columns are folded as they are
// read (lower case, accents off, the same SQL on SQLite and PostgreSQL), for
// tables read newest first a page at a time; the supporters, far more rows,
// keep an index of their words instead (console/supporters/store.ts).
export function containsWords(columns: readonly string[], text: string): Expression<SqlBool> {
  const words = searchWords(text);
  // Punctuation alone is no word: it finds nothing rather than everything.
  if (!words.length) return sql<SqlBool>`1 = 0`;
  // Columns are the code's own names; words hold only a-z and 0-9, so LIKE needs no escape.
  const folded = columns.map((col) => sql.raw(foldedSql(`coalesce(${col}, '')`)));
  return sql<SqlBool>`(${sql.join(
    words.map((w) => sql`(${sql.join(folded.map((f) => sql`${f} like ${`%${w}%`}`), sql` or `)})`),
    sql` and `,
  )})`;
}

// A keyset page fetched with one row more than `limit`: the page, and the id
// the next page starts below (null on the last page).
export function keysetPage<T extends { id: number }>(rows: T[], limit: number): { items: T[]; next: number | null } {
  const items = rows.slice(0, limit);
  return { items, next: rows.length > limit ? (items[items.length - 1]?.id ?? null) : null };
}
