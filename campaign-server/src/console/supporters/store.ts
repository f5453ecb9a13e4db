import { PostgresAdapter, sql, type Expression, type ExpressionBuilder, type Generated, type Kysely, type SqlBool } from 'kysely';
import type { Db } from '../../db/database.js';
import type { CadastroTable, Database, RegistrationRoute } from '../../db/schema.js';
import { cityName, citySpellings } from './cityNames.js';
import { phoneDigits, searchWords } from '../../db/normalise.js';

// The generated search columns, read only here (no writer may set them),
// and the tables of staff's own work on supporters.
interface SearchColumns {
  nome_busca: string;
  telefone_digitos: string;
}
interface TagTable {
  etiqueta: string;
  cadastro_id: number;
  created_at: string;
}
interface SegmentTable {
  id: Generated<number>;
  nome: string;
  // The filter as JSON.
  filtro: string;
  staff_id: number | null;
  created_at: string;
}
interface StaffNoteColumns {
  id: Generated<number>;
  cadastro_id: number;
  staff_id: number | null;
  staff_email: string;
  created_at: string;
}
export type SupportersDatabase = Omit<Database, 'cadastros'> & {
  cadastros: CadastroTable & SearchColumns;
  cadastro_etiquetas: TagTable;
  segmentos: SegmentTable;
  cadastro_notas: StaffNoteColumns & { texto: string };
  cadastro_correcoes: StaffNoteColumns & { antes: string; depois: string };
};
export type Sdb = Kysely<SupportersDatabase>;
export const sdbOf = (db: Db) => db as unknown as Sdb;

export const SOURCES = ['formulario', 'fila', 'importacao', 'conta'] as const;
export type Source = (typeof SOURCES)[number];
const ROUTE_OF: Record<Exclude<Source, 'conta'>, RegistrationRoute> = { formulario: '/velkor/index', fila: '/eleitor', importacao: '/console/importacao' };
export const SOURCE_OF_ROUTE: Record<RegistrationRoute, Source> = { '/velkor/index': 'formulario', '/eleitor': 'fila', '/console/importacao': 'importacao', '/json/perfil': 'conta' };

export const SORTS = ['nome', '-nome', 'data', '-data'] as const;
export type Sort = (typeof SORTS)[number];
const SORT_COLUMN = { nome: 'nome_busca', data: 'created_at' } as const;

export interface SupporterFilter {
  q?: string;
  estado?: string;
  cidade?: string;
  // Days (YYYY-MM-DD) in Brasília time, both included.
  de?: string;
  ate?: string;
  origem?: Source;
  etiqueta?: string;
  // A saved segment: its filter, with the rest of this one.
  segmento?: number;
}

export class BadQuery extends Error {}

// A cursor is the last row's sort key and id; the next page starts after it.
export const encodeCursor = (key: string, id: number) => Buffer.from(JSON.stringify([key, id])).toString('base64url');
export function decodeCursor(cursor: string): [string, number] {
  try {
    const value: unknown = JSON.parse(Buffer.from(cursor, 'base64url').toString());
    if (Array.isArray(value) && value.length === 2 && typeof value[0] === 'string' && Number.isSafeInteger(value[1])) return [value[0], value[1] as number];
  } catch {
    // reported below
  }
  throw new BadQuery('cursor');
}

// Brasília has kept UTC-3 all year since 2019.
const DAY = /^\d{4}-\d{2}-\d{2}$/;
function dayStart(day: string, plusDays = 0): string {
  if (!DAY.test(day) || Number.isNaN(Date.parse(day))) throw new BadQuery('date');
  const t = new Date(`${day}T03:00:00.000Z`);
  t.setUTCDate(t.getUTCDate() + plusDays);
  return t.toISOString();
}

export const isPostgres = (db: Db) => db.getExecutor().adapter instanceof PostgresAdapter;

// The phone's digits start with these: a range walk of the b-tree on both
// (GLOB on SQLite, whose LIKE ignores case; LIKE over a column in byte order
// on PostgreSQL). Digits only, so nothing to escape.
const phonePrefix = (postgres: boolean, digits: string) =>
  postgres ? sql<SqlBool>`telefone_digitos like ${`${digits}%`}` : sql<SqlBool>`telefone_digitos glob ${`${digits}*`}`;

// Every word typed starts a word of the supporter's name, e-mail, phone,
// address, bairro or city: the FTS5 index on SQLite, the trigram index of
// `busca` on PostgreSQL (words there hold only a-z and 0-9, so need no escape).
function everyWord(postgres: boolean, words: string[], wide: boolean): Expression<SqlBool> {
  if (postgres) return sql<SqlBool>`(${sql.join(words.map((w) => sql`busca like ${`% ${w}%`}`), sql` and `)})`;
  // SQLite cannot tell how many rows a MATCH finds. Few: their ids drive the
  // query, then the page is sorted. Many (a word most rows have): "+" keeps
  // the ids from driving, so the sort's own index is walked, each row looked
  // up in the matching ids, until the page is full.
  const match = ftsMatch(words);
  return wide
    ? sql<SqlBool>`+cadastros.id in (select rowid from cadastros_busca where cadastros_busca match ${match})`
    : sql<SqlBool>`cadastros.id in (select rowid from cadastros_busca where cadastros_busca match ${match})`;
}
const ftsMatch = (words: string[]) => words.map((w) => `"${w}"*`).join(' ');

// Filters whose words match at least WIDE rows (SQLite), found by a count that stops there.
const WIDE = 5000;
const wideSearches = new WeakSet<SupporterFilter>();
async function markWide(db: Db, f: SupporterFilter) {
  const words = f.q ? searchWords(f.q) : [];
  if (!words.length || isPostgres(db)) return;
  const { rows } = await sql<{ n: number | string }>`select count(*) as n from (select rowid from cadastros_busca where cadastros_busca match ${ftsMatch(words)} limit ${WIDE})`.execute(db);
  if (Number(rows[0]?.n) >= WIDE) wideSearches.add(f);
}

type Eb = ExpressionBuilder<SupportersDatabase, 'cadastros'>;

function conditions(eb: Eb, f: SupporterFilter, postgres: boolean): Expression<SqlBool>[] {
  const all: Expression<SqlBool>[] = [];
  const q = f.q?.normalize('NFC').trim();
  if (q) {
    const words = searchWords(q);
    const either: Expression<SqlBool>[] = words.length ? [everyWord(postgres, words, wideSearches.has(f))] : [];
    const digits = phoneDigits(q);
    if (/^\d{2,}$/.test(digits)) either.push(phonePrefix(postgres, digits));
    // Punctuation alone is no word: it finds nobody rather than everybody.
    all.push(either.length ? eb.or(either) : sql<SqlBool>`1 = 0`);
  }
  if (f.estado) all.push(eb('estado', '=', f.estado));
  if (f.cidade) all.push(eb('cidade', 'in', citySpellings(f.cidade)));
  if (f.de) all.push(eb('created_at', '>=', dayStart(f.de)));
  if (f.ate) all.push(eb('created_at', '<', dayStart(f.ate, 1)));
  if (f.origem === 'conta') all.push(eb('password_hash', 'is not', null));
  else if (f.origem) {
    const rota = ROUTE_OF[f.origem];
    all.push(eb.exists(eb.selectFrom('cadastro_envios as e').select(sql.lit(1).as('um')).whereRef('e.email_chave', '=', 'cadastros.email_chave').where('e.rota', '=', rota)));
  }
  if (f.etiqueta) {
    const tag = f.etiqueta;
    all.push(eb.exists(eb.selectFrom('cadastro_etiquetas as t').select(sql.lit(1).as('um')).whereRef('t.cadastro_id', '=', 'cadastros.id').where('t.etiqueta', '=', tag)));
  }
  return all;
}

export const LIST_COLUMNS = [
  'id', 'nome', 'email', 'telefone', 'estado', 'cidade', 'created_at', 'updated_at',
] as const;
export interface SupporterRow {
  id: number;
  nome: string;
  email: string;
  telefone: string;
  estado: string;
  cidade: string;
  created_at: string;
  updated_at: string;
  conta: boolean;
}
export interface FullSupporterRow extends SupporterRow {
  endereco: string;
  numero: string;
  bairro: string;
}

// A filter with its segment's filter beside it: every condition of each holds.
export async function resolveFilter(db: Db, f: SupporterFilter): Promise<SupporterFilter[]> {
  const { segmento, ...own } = f;
  const filters = [own];
  if (segmento !== undefined) {
    const saved = await sdbOf(db).selectFrom('segmentos').where('id', '=', segmento).select('filtro').executeTakeFirst();
    if (!saved) throw new BadQuery('segment');
    filters.push(JSON.parse(saved.filtro) as SupporterFilter);
  }
  for (const one of filters) await markWide(db, one);
  return filters;
}

export const whereFilters = (db: Db, filters: SupporterFilter[]) => (eb: Eb) => eb.and(filters.flatMap((f) => conditions(eb, f, isPostgres(db))));

// The filter's rows in the sort's order, from the cursor on if one is given.
function sortedQuery(db: Db, filters: SupporterFilter[], sort: Sort, after?: [string, number]) {
  const postgres = isPostgres(db);
  const desc = sort.startsWith('-');
  const column = SORT_COLUMN[(desc ? sort.slice(1) : sort) as 'nome' | 'data'];
  const direction = desc ? 'desc' : 'asc';
  const query = sdbOf(db)
    .selectFrom('cadastros')
    .where((eb) => {
      const all = filters.flatMap((f) => conditions(eb, f, postgres));
      // Row values: both databases walk the (key, id) index from the cursor on.
      if (after) all.push(eb(eb.refTuple(column, 'id'), desc ? '<' : '>', eb.tuple(after[0], after[1])));
      return eb.and(all);
    })
    .orderBy(column, direction)
    .orderBy('id', direction);
  return { query, column };
}

function pageQuery(db: Db, filters: SupporterFilter[], sort: Sort, after: [string, number] | undefined, limit: number) {
  const { query, column } = sortedQuery(db, filters, sort, after);
  return query
    .limit(limit)
    .select([...LIST_COLUMNS, 'cidade_id', 'endereco', 'numero', 'bairro', `${column} as chave`, sql<number>`case when password_hash is null then 0 else 1 end`.as('conta')]);
}

export interface Page {
  rows: FullSupporterRow[];
  next: string | null;
}

// One page in sort order; `next` is the cursor of the page after it, if any.
export async function listSupporters(db: Db, f: SupporterFilter, sort: Sort, cursor: string | undefined, limit: number): Promise<Page> {
  const rows = await pageQuery(db, await resolveFilter(db, f), sort, cursor ? decodeCursor(cursor) : undefined, limit + 1).execute();
  const more = rows.length > limit;
  const shown = rows.slice(0, limit);
  const last = shown.at(-1);
  return {
    // Field by field: an export maps a million of them.
    rows: shown.map((r) => ({
      id: r.id, nome: r.nome, email: r.email, telefone: r.telefone, estado: r.estado, cidade: cityName(r), created_at: r.created_at, updated_at: r.updated_at,
      endereco: r.endereco, numero: r.numero, bairro: r.bairro, conta: Number(r.conta) === 1,
    })),
    next: more && last ? encodeCursor(String(last.chave), last.id) : null,
  };
}

// Every supporter of the filter in one walk of the sort's index, as the SQL
// of an export's columns in the order exportThread.ts reads them, for a
// thread that streams them. `sem_conta` is written as SQLite's name-sort
// index holds it, so that index alone answers an export by name.
export async function walkQuery(db: Db, f: SupporterFilter, sort: Sort) {
  const { query } = sortedQuery(db, await resolveFilter(db, f), sort);
  const { sql: text, parameters } = query
    .select(['id', 'nome', 'email', 'telefone', 'endereco', 'numero', 'bairro', 'cidade', 'cidade_id', 'estado', sql<boolean>`(password_hash is null)`.as('sem_conta'), 'created_at', 'updated_at'])
    .compile();
  return { sql: text, parameters };
}

// A supporter and every registration that made or changed it, oldest first.
export async function supporterWithHistory(db: Db, id: number) {
  const supporter = await db
    .selectFrom('cadastros')
    .where('id', '=', id)
    .select([...LIST_COLUMNS, 'user_id', 'endereco', 'numero', 'bairro', 'estado_id', 'cidade_id', 'latitude', 'longitude', 'email_chave', 'password_hash'])
    .executeTakeFirst();
  if (!supporter) return undefined;
  const history = await db
    .selectFrom('cadastro_envios')
    .where('email_chave', '=', supporter.email_chave)
    .orderBy('id')
    .select(['id', 'rota', 'indice', 'nome', 'email', 'telefone', 'endereco', 'numero', 'bairro', 'estado', 'cidade', 'cidade_id', 'latitude', 'longitude', 'created_at', 'confirmado'])
    .execute();
  const { password_hash, email_chave: _k, ...fields } = supporter;
  return {
    supporter: { ...fields, cidade: cityName(fields), conta: password_hash !== null },
    // Confirmed: sent with the session of the account of its own e-mail.
    history: history.map(({ rota, confirmado, ...h }) => ({ ...h, cidade: cityName(h), origem: SOURCE_OF_ROUTE[rota], confirmado: Number(confirmado) === 1 })),
  };
}
