import { CompiledQuery, PostgresAdapter } from 'kysely';
import type { Db } from '../db/database.js';
import type { CadastroColumns } from '../db/schema.js';
import { emailKey } from '../shared/emailKey.js';
import { optionalId, type RegistrationBody } from './validation.js';
import { inTransaction, retried } from '../db/transactions.js';

// The server hashes in its pool (app.passwords), off the event loop.
export async function registrationRow(form: RegistrationBody, hash: (password: string) => Promise<string>): Promise<CadastroColumns> {
  return {
    user_id: form.user_id ?? '',
    latitude: form.latitude ?? '',
    longitude: form.longitude ?? '',
    nome: form.nome.trim(),
    email: form.email.trim(),
    // Only ever stored as a salted scrypt hash.
    password_hash: form.password ? await hash(form.password) : null,
    telefone: form.telefone ?? '',
    endereco: form.endereco ?? '',
    numero: form.numero ?? '',
    bairro: form.bairro ?? '',
    estado_id: optionalId(form.estado_id),
    estado: form.estado ?? '',
    cidade_id: optionalId(form.cidade_id),
    cidade: form.cidade ?? '',
    created_at: new Date().toISOString(),
  };
}

// `envioHash` tells a delivery sent again: the queue's index and body, or the form's resend mark.
// An import brings rows staff hold on the legal basis the import declared: no consent of the person.
export type Delivery =
  | { rota: '/velkor/index'; envioHash?: string }
  | { rota: '/eleitor'; indice: number; envioHash: string }
  | { rota: '/console/importacao'; importacao: number; envioHash?: undefined };
// 'link': stored, but its password was not set, as the e-mail already had a
// supporter; only a link mailed to that address sets one.
export type Stored = 'stored' | 'known' | 'link';
// The account of the session a registration came with.
export interface Sender {
  id: number;
  emailKey: string;
}
export interface Registration {
  row: CadastroColumns;
  delivery: Delivery;
  sender?: Sender;
}

// The registration's own columns, in the order every statement below binds them.
const COLUMNS = [
  'user_id', 'latitude', 'longitude', 'nome', 'email', 'password_hash', 'telefone', 'endereco', 'numero', 'bairro',
  'estado_id', 'estado', 'cidade_id', 'cidade', 'created_at',
] as const satisfies ReadonlyArray<keyof CadastroColumns>;
const PLACE = ['estado_id', 'estado', 'cidade_id', 'cidade'] as const;
const NULLABLE: ReadonlySet<string> = new Set(['password_hash', 'estado_id', 'cidade_id']);
const TEXT_ONLY: ReadonlySet<string> = new Set(['password_hash']);
const isPlace = (column: string) => (PLACE as readonly string[]).includes(column);

// Whether a registration filled a field in: not null and not blank.
const filled = (column: string, of = 'excluded') => {
  const checks = [];
  if (NULLABLE.has(column)) checks.push(`${of}.${column} is not null`);
  if (!NULLABLE.has(column) || TEXT_ONLY.has(column)) checks.push(`${of}.${column} <> ''`);
  return checks.join(' and ');
};
const anyOf = (columns: readonly string[], of = 'excluded') => `(${columns.map((c) => `(${filled(c, of)})`).join(' or ')})`;

// State and city go together, so the city stays inside its state.
const NEW_PLACE = anyOf(PLACE);
const NO_PLACE_KEPT = `not ${anyOf(PLACE, 'cadastros')}`;
const FIELDS = COLUMNS.filter((c) => c !== 'created_at' && c !== 'password_hash');

// What a later registration changes on a known supporter. Through the
// session of the e-mail's own account: every field it filled in. Without it
// (anyone can type an e-mail): only the fields still empty. A password is
// never changed here: a new account's is set by the insert, any other only
// through a mailed link.
const whenFrom = (owner: boolean) => (c: string) => {
  if (owner) return isPlace(c) ? NEW_PLACE : filled(c);
  return isPlace(c) ? `(${NO_PLACE_KEPT} and ${NEW_PLACE})` : `(not (${filled(c, 'cadastros')}) and ${filled(c)})`;
};
function supporterUpdate(owner: boolean): string {
  const when = whenFrom(owner);
  const changed = owner ? 'true' : FIELDS.map(when).join(' or ');
  return [
    ...FIELDS.map((c) => `${c} = case when ${when(c)} then excluded.${c} else cadastros.${c} end`),
    'password_hash = cadastros.password_hash',
    `updated_at = case when ${changed} then excluded.updated_at else cadastros.updated_at end`,
  ].join(', ');
}
const SUPPORTER_UPDATE = { owner: supporterUpdate(true), other: supporterUpdate(false) };

// Statement texts depend on the number of rows and on the placeholder style only.
type Placeholders = (index: number) => string;
const texts = new Map<string, string>();
const MAX_TEXTS = 1024;

function statement(kind: 'history' | keyof typeof SUPPORTER_UPDATE, rows: number, postgres: boolean): string {
  const key = `${kind} ${rows} ${postgres}`;
  let text = texts.get(key);
  if (text === undefined) {
    const p = postgres ? pgPlaceholder : sqlitePlaceholder;
    text = kind === 'history' ? historyInsert(rows, p) : supporterUpsert(rows, p, SUPPORTER_UPDATE[kind]);
    if (texts.size >= MAX_TEXTS) texts.clear();
    texts.set(key, text);
  }
  return text;
}
const sqlitePlaceholder: Placeholders = () => '?';
const pgPlaceholder: Placeholders = (i) => `$${i + 1}`;

// `last` wraps the last value of each row.
const valuesList = (rows: number, width: number, p: Placeholders, last = (value: string) => value) =>
  Array.from({ length: rows }, (_, r) => `(${Array.from({ length: width }, (_, c) => (c === width - 1 ? last(p(r * width + c)) : p(r * width + c))).join(', ')})`).join(', ');

// The consent record: the privacy notice in force, read by the insert itself,
// for a submission the person sent (a flag bound last: 1 sent, 0 imported).
const NOTICE_IN_FORCE = (sent: string) => `(select max(versao) from privacidade_avisos where ${sent} = 1)`;
const HISTORY_COLUMNS = [...COLUMNS, 'rota', 'email_chave', 'indice', 'envio_hash', 'conta_id', 'confirmado', 'aviso_aceito_em', 'importacao_id', 'aviso_versao'];
// A delivery already in the history is left out: only new rows come back.
const historyInsert = (rows: number, p: Placeholders) =>
  `insert into cadastro_envios (${HISTORY_COLUMNS.join(', ')}) values ${valuesList(rows, HISTORY_COLUMNS.length, p, NOTICE_IN_FORCE)} ` +
  'on conflict (envio_hash) do nothing returning envio_hash';

const SUPPORTER_COLUMNS = [...COLUMNS, 'email_chave', 'updated_at'];
const supporterUpsert = (rows: number, p: Placeholders, update: string) =>
  `insert into cadastros (${SUPPORTER_COLUMNS.join(', ')}) values ${valuesList(rows, SUPPORTER_COLUMNS.length, p)} ` +
  `on conflict (email_chave) do update set ${update}`;

const isPostgres = (db: Db) => db.getExecutor().adapter instanceof PostgresAdapter;

interface Fresh {
  index: number;
  registration: Registration;
  email_chave: string;
}

// The answers known before any query (a delivery repeated within the list is
// 'known'), and the registrations left to write.
function plan(registrations: readonly Registration[]): { answers: Stored[]; fresh: Fresh[] } {
  const seen = new Set<string>();
  const fresh: Fresh[] = [];
  const answers: Stored[] = registrations.map((registration, index) => {
    const { delivery } = registration;
    if (delivery.envioHash !== undefined) {
      if (seen.has(delivery.envioHash)) return 'known';
      seen.add(delivery.envioHash);
    }
    fresh.push({ index, registration, email_chave: emailKey(registration.row.email) });
    return 'stored';
  });
  return { answers, fresh };
}

// On PostgreSQL a list where each e-mail comes once, all with the same kind of
// sender, goes in one statement: one round trip, and atomic by itself.
function fitsOneStatement(fresh: readonly Fresh[]): boolean {
  if (new Set(fresh.map((e) => e.email_chave)).size !== fresh.length) return false;
  return new Set(fresh.map((e) => ownedBy(e.registration.sender, e.email_chave))).size <= 1;
}

function historyValues(fresh: readonly Fresh[]): unknown[] {
  const history: unknown[] = [];
  for (const { registration: { row, delivery, sender }, email_chave } of fresh) {
    // A password is kept on the account only.
    for (const c of COLUMNS) history.push(c === 'password_hash' ? null : row[c]);
    const queued = delivery.rota === '/eleitor';
    const imported = delivery.rota === '/console/importacao';
    history.push(delivery.rota, email_chave, queued ? delivery.indice : null, delivery.envioHash ?? null);
    history.push(sender?.id ?? null, ownedBy(sender, email_chave) ? 1 : 0, imported ? null : row.created_at, imported ? delivery.importacao : null, imported ? 0 : 1);
  }
  return history;
}

// A password that is not the one stored now met a supporter already there.
function markLinks(answers: Stored[], stored: readonly Fresh[], hashOf: ReadonlyMap<string, string | null>): void {
  for (const { index, registration: { row }, email_chave } of stored) {
    if (row.password_hash !== null && hashOf.get(email_chave) !== row.password_hash) answers[index] = 'link';
  }
}

// The history rows first; each supporter is then made or updated from the
// history row just kept (its password beside it), in the history's order.
// A delivery already in the history makes no history row, so no supporter change.
const HISTORY_KEPT = COLUMNS.filter((c) => c !== 'password_hash');
function togetherStatement(rows: number, passwords: number, owner: boolean): string {
  const key = `together ${rows} ${passwords} ${owner}`;
  let text = texts.get(key);
  if (text === undefined) {
    const width = HISTORY_COLUMNS.length;
    const pairs = Array.from({ length: passwords }, (_, i) => `($${rows * width + 2 * i + 1}::text, $${rows * width + 2 * i + 2}::text)`);
    const password = passwords ? 'senha.password_hash' : 'null';
    const selected = [...COLUMNS.map((c) => (c === 'password_hash' ? password : `envio.${c}`)), 'envio.email_chave', 'envio.created_at'];
    text =
      `with envio as (${historyInsert(rows, pgPlaceholder).replace(/returning envio_hash$/, `returning id, email_chave, ${HISTORY_KEPT.join(', ')}`)})` +
      (passwords ? `, senha (email_chave, password_hash) as (values ${pairs.join(', ')})` : '') +
      ` insert into cadastros (${SUPPORTER_COLUMNS.join(', ')}) select ${selected.join(', ')} from envio` +
      (passwords ? ' left join senha on senha.email_chave = envio.email_chave' : '') +
      ` order by envio.id on conflict (email_chave) do update set ${SUPPORTER_UPDATE[owner ? 'owner' : 'other']} returning email_chave, password_hash`;
    if (texts.size >= MAX_TEXTS) texts.clear();
    texts.set(key, text);
  }
  return text;
}

async function storeTogether(db: Db, answers: Stored[], fresh: readonly Fresh[]): Promise<Stored[]> {
  const withPassword = fresh.filter((e) => e.registration.row.password_hash !== null);
  const values = historyValues(fresh);
  for (const e of withPassword) values.push(e.email_chave, e.registration.row.password_hash);
  const owner = ownedBy(fresh[0]!.registration.sender, fresh[0]!.email_chave);
  const { rows } = await db.executeQuery<{ email_chave: string; password_hash: string | null }>(
    CompiledQuery.raw(togetherStatement(fresh.length, withPassword.length, owner), values),
  );
  const hashOf = new Map(rows.map((r) => [r.email_chave, r.password_hash]));
  const stored = fresh.filter((e) => {
    if (hashOf.has(e.email_chave)) return true;
    answers[e.index] = 'known';
    return false;
  });
  markLinks(answers, stored, hashOf);
  return answers;
}

// Keeps each registration in the history and adds or updates its supporter,
// in the order given, inside the caller's transaction: the same as storing
// them one after the other. A delivery already in the history (or
// earlier in the list) changes nothing: its answer is then 'known'.
export async function storeIn(tx: Db, registrations: readonly Registration[]): Promise<Stored[]> {
  const postgres = isPostgres(tx);
  const { answers, fresh } = plan(registrations);
  if (!fresh.length) return answers;
  if (postgres && fitsOneStatement(fresh)) return storeTogether(tx, answers, fresh);

  const inserted = await tx.executeQuery<{ envio_hash: string | null }>(CompiledQuery.raw(statement('history', fresh.length, postgres), historyValues(fresh)));
  const newHashes = new Set(inserted.rows.map((r) => r.envio_hash));
  const stored = fresh.filter(({ index, registration: { delivery } }) => {
    if (delivery.envioHash === undefined || newHashes.has(delivery.envioHash)) return true;
    answers[index] = 'known';
    return false;
  });

  // One e-mail may come several times: each round takes at most one
  // registration of each, in their order, so that later ones update earlier ones.
  for (let round = stored; round.length; ) {
    const keys = new Set<string>();
    const now: typeof stored = [];
    const later: typeof stored = [];
    for (const entry of round) {
      if (keys.has(entry.email_chave)) later.push(entry);
      else {
        keys.add(entry.email_chave);
        now.push(entry);
      }
    }
    for (const owner of [true, false]) {
      const these = now.filter((e) => ownedBy(e.registration.sender, e.email_chave) === owner);
      if (!these.length) continue;
      const values: unknown[] = [];
      for (const { registration: { row }, email_chave } of these) {
        for (const c of COLUMNS) values.push(row[c]);
        values.push(email_chave, row.created_at);
      }
      await tx.executeQuery(CompiledQuery.raw(statement(owner ? 'owner' : 'other', these.length, postgres), values));
    }
    round = later;
  }

  const withPassword = stored.filter((e) => e.registration.row.password_hash !== null);
  if (withPassword.length) {
    const kept = await tx
      .selectFrom('cadastros')
      .select(['email_chave', 'password_hash'])
      .where('email_chave', 'in', [...new Set(withPassword.map((e) => e.email_chave))])
      .execute();
    markLinks(answers, withPassword, new Map(kept.map((k) => [k.email_chave, k.password_hash])));
  }
  return answers;
}

// Stores registrations as `storeIn` does, in a transaction of their own; on
// PostgreSQL one statement needs none. Either is run again when the database
// aborts it as a deadlock.
export function storeAll(db: Db, registrations: readonly Registration[]): Promise<Stored[]> {
  const { fresh } = plan(registrations);
  if (isPostgres(db) && fitsOneStatement(fresh)) return retried(() => storeIn(db, registrations));
  return inTransaction(db, (tx) => storeIn(tx, registrations));
}

// Whether the session a registration came with is that of its e-mail's own account.
const ownedBy = (sender: Sender | undefined, email_chave: string) => sender !== undefined && sender.emailKey === email_chave;

// One registration on its own.
export async function storeRegistration(db: Db, row: CadastroColumns, delivery: Delivery, sender?: Sender): Promise<Stored> {
  const [answer] = await storeAll(db, [{ row, delivery, sender }]);
  return answer!;
}
