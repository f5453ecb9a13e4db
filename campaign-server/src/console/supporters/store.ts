import { PostgresAdapter, sql, type Expression, type ExpressionBuilder, type Kysely, type SqlBool } from 'kysely';
import type { Db } from '../../db/database.js';
import type { CadastroTable, Database, RegistrationRoute } from '../../db/schema.js';
import { emailKey } from '../../registration/store.js';
import { normaliseName, phoneDigits } from './normalise.js';

// The generated search columns, read only here (no writer may set them).
interface SearchColumns {
  nome_busca: string;
  telefone_digitos: string;
}
type SupportersDatabase = Omit<Database, 'cadastros'> & { cadastros: CadastroTable & SearchColumns };
type Sdb = Kysely<SupportersDatabase>;

export const SOURCES = ['formulario', 'fila', 'conta'] as const;
export type Source = (typeof SOURCES)[number];
const ROUTE_OF: Record<Exclude<Source, 'conta'>, RegistrationRoute> = { formulario: '/velkor/index', fila: '/eleitor' };
export const SOURCE_OF_ROUTE: Record<RegistrationRoute, Source> = { '/velkor/index': 'formulario', '/eleitor': 'fila' };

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

const isPostgres = (db: Db) => db.getExecutor().adapter instanceof PostgresAdapter;

// A prefix match each database can answer from a b-tree: GLOB on SQLite (its
// LIKE ignores case, so would need a NOCASE index), LIKE on PostgreSQL over
// a column in byte order or a text_pattern_ops index.
function prefix(postgres: boolean, column: 'nome_busca' | 'email_chave' | 'telefone_digitos', start: string) {
  if (postgres) return sql<SqlBool>`${sql.ref(column)} like ${`${start.replace(/[\\%_]/g, (c) => `\\${c}`)}%`}`;
  return sql<SqlBool>`${sql.ref(column)} glob ${`${start.replace(/[*?[]/g, (c) => `[${c}]`)}*`}`;
}

type Eb = ExpressionBuilder<SupportersDatabase, 'cadastros'>;

function conditions(eb: Eb, f: SupporterFilter, postgres: boolean): Expression<SqlBool>[] {
  const all: Expression<SqlBool>[] = [];
  const q = f.q?.normalize('NFC').trim();
  if (q) {
    const either: Expression<SqlBool>[] = [prefix(postgres, 'nome_busca', normaliseName(q)), prefix(postgres, 'email_chave', emailKey(q))];
    const digits = phoneDigits(q);
    if (/^\d{2,}$/.test(digits)) either.push(prefix(postgres, 'telefone_digitos', digits));
    all.push(eb.or(either));
  }
  if (f.estado) all.push(eb('estado', '=', f.estado));
  if (f.cidade) all.push(eb('cidade', '=', f.cidade.trim().toUpperCase()));
  if (f.de) all.push(eb('created_at', '>=', dayStart(f.de)));
  if (f.ate) all.push(eb('created_at', '<', dayStart(f.ate, 1)));
  if (f.origem === 'conta') all.push(eb('password_hash', 'is not', null));
  else if (f.origem) {
    const rota = ROUTE_OF[f.origem];
    all.push(eb.exists(eb.selectFrom('cadastro_envios as e').select(sql.lit(1).as('um')).whereRef('e.email_chave', '=', 'cadastros.email_chave').where('e.rota', '=', rota)));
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

function pageQuery(db: Db, f: SupporterFilter, sort: Sort, after: [string, number] | undefined, limit: number) {
  const sdb = db as unknown as Sdb;
  const postgres = isPostgres(db);
  const desc = sort.startsWith('-');
  const column = SORT_COLUMN[(desc ? sort.slice(1) : sort) as 'nome' | 'data'];
  const direction = desc ? 'desc' : 'asc';
  return sdb
    .selectFrom('cadastros')
    .where((eb) => {
      const all = conditions(eb, f, postgres);
      // Row values: both databases walk the (key, id) index from the cursor on.
      if (after) all.push(eb(eb.refTuple(column, 'id'), desc ? '<' : '>', eb.tuple(after[0], after[1])));
      return eb.and(all);
    })
    .orderBy(column, direction)
    .orderBy('id', direction)
    .limit(limit)
    .select([...LIST_COLUMNS, 'endereco', 'numero', 'bairro', `${column} as chave`, sql<number>`case when password_hash is null then 0 else 1 end`.as('conta')]);
}

export interface Page {
  rows: FullSupporterRow[];
  next: string | null;
}

// One page in sort order; `next` is the cursor of the page after it, if any.
export async function listSupporters(db: Db, f: SupporterFilter, sort: Sort, cursor: string | undefined, limit: number): Promise<Page> {
  const rows = await pageQuery(db, f, sort, cursor ? decodeCursor(cursor) : undefined, limit + 1).execute();
  const more = rows.length > limit;
  const shown = rows.slice(0, limit);
  const last = shown.at(-1);
  return {
    rows: shown.map(({ chave: _k, conta, ...r }) => ({ ...r, conta: Number(conta) === 1 })),
    next: more && last ? encodeCursor(String(last.chave), last.id) : null,
  };
}

// Every supporter of the filter, page after page by cursor, so no more than a page is held at once.
export async function* supportersOf(db: Db, f: SupporterFilter, sort: Sort, pageSize = 1000): AsyncGenerator<FullSupporterRow> {
  let cursor: string | undefined;
  do {
    const page = await listSupporters(db, f, sort, cursor, pageSize);
    yield* page.rows;
    cursor = page.next ?? undefined;
  } while (cursor);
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
    .select(['id', 'rota', 'indice', 'nome', 'email', 'telefone', 'endereco', 'numero', 'bairro', 'estado', 'cidade', 'latitude', 'longitude', 'created_at', 'confirmado'])
    .execute();
  const { password_hash, email_chave: _k, ...fields } = supporter;
  return {
    supporter: { ...fields, conta: password_hash !== null },
    // Confirmed: sent with the session of the account of its own e-mail.
    history: history.map(({ rota, confirmado, ...h }) => ({ ...h, origem: SOURCE_OF_ROUTE[rota], confirmado: Number(confirmado) === 1 })),
  };
}
