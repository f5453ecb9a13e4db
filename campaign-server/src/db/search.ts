import { sql } from 'kysely';

// LIKE's own characters are taken literally; lower() on both sides matches
// alike on SQLite and PostgreSQL.
const likePattern = (text: string) => `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

// One condition per column: the column contains the text, without case (join them with or).
export function containsText(columns: readonly string[], text: string) {
  const pattern = likePattern(text);
  return columns.map((col) => sql<boolean>`lower(${sql.ref(col)}) like ${pattern} escape '\\'`);
}

// A keyset page fetched with one row more than `limit`: the page, and the id
// the next page starts below (null on the last page).
export function keysetPage<T extends { id: number }>(rows: T[], limit: number): { items: T[]; next: number | null } {
  const items = rows.slice(0, limit);
  return { items, next: rows.length > limit ? (items[items.length - 1]?.id ?? null) : null };
}
