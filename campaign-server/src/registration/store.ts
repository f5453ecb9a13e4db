import { CompiledQuery, PostgresAdapter } from 'kysely';
import type { Db } from '../db/database.js';
import type { CadastroColumns } from '../db/schema.js';
import { optionalId, type RegistrationBody } from './validation.js';

// Supporters are told apart by their e-mail, compared trimmed and without case.
export const emailKey = (email: string) => email.trim().normalize('NFC').toLowerCase();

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

export type Delivery = { rota: '/velkor/index' } | { rota: '/eleitor'; indice: number; envioHash: string };
export type Stored = 'stored' | 'known';
export interface Registration {
  row: CadastroColumns;
  delivery: Delivery;
}

// The registration's own columns, in the order every statement below binds them.
const COLUMNS = [
  'user_id', 'latitude', 'longitude', 'nome', 'email', 'password_hash', 'telefone', 'endereco', 'numero', 'bairro',
  'estado_id', 'estado', 'cidade_id', 'cidade', 'created_at',
] as const satisfies ReadonlyArray<keyof CadastroColumns>;
const PLACE = ['estado_id', 'estado', 'cidade_id', 'cidade'] as const;
const NULLABLE: ReadonlySet<string> = new Set(['password_hash', 'estado_id', 'cidade_id']);
const TEXT_ONLY: ReadonlySet<string> = new Set(['password_hash']);

// Whether the later registration filled a field in: not null and not blank.
const filled = (column: string) => {
  const checks = [];
  if (NULLABLE.has(column)) checks.push(`excluded.${column} is not null`);
  if (!NULLABLE.has(column) || TEXT_ONLY.has(column)) checks.push(`excluded.${column} <> ''`);
  return checks.join(' and ');
};

// What a later registration changes on a known supporter: every field it
// filled in. State and city go together, so the city stays inside its state.
const NEW_PLACE = `(${PLACE.map((c) => `(${filled(c)})`).join(' or ')})`;
const SUPPORTER_UPDATE = [
  ...COLUMNS.filter((c) => c !== 'created_at').map((c) => {
    // An account keeps its password: only the recovery link changes it.
    if (c === 'password_hash') return 'password_hash = coalesce(cadastros.password_hash, excluded.password_hash)';
    const when = (PLACE as readonly string[]).includes(c) ? NEW_PLACE : filled(c);
    return `${c} = case when ${when} then excluded.${c} else cadastros.${c} end`;
  }),
  'updated_at = excluded.updated_at',
].join(', ');

// Statement texts depend on the number of rows and on the placeholder style only.
type Placeholders = (index: number) => string;
const texts = new Map<string, string>();
const MAX_TEXTS = 1024;

function statement(kind: 'history' | 'supporters', rows: number, postgres: boolean): string {
  const key = `${kind} ${rows} ${postgres}`;
  let text = texts.get(key);
  if (text === undefined) {
    text = kind === 'history' ? historyInsert(rows, postgres ? pgPlaceholder : sqlitePlaceholder) : supporterUpsert(rows, postgres ? pgPlaceholder : sqlitePlaceholder);
    if (texts.size >= MAX_TEXTS) texts.clear();
    texts.set(key, text);
  }
  return text;
}
const sqlitePlaceholder: Placeholders = () => '?';
const pgPlaceholder: Placeholders = (i) => `$${i + 1}`;

const valuesList = (rows: number, width: number, p: Placeholders, extra = '') =>
  Array.from({ length: rows }, (_, r) => `(${Array.from({ length: width }, (_, c) => p(r * width + c)).join(', ')}${extra})`).join(', ');

// The consent record: the privacy notice in force, read by the insert itself.
const NOTICE_IN_FORCE = ', (select max(versao) from privacidade_avisos)';
const HISTORY_COLUMNS = [...COLUMNS, 'rota', 'email_chave', 'indice', 'envio_hash', 'aviso_aceito_em'];
// A queued delivery already in the history is left out: only new rows come back.
const historyInsert = (rows: number, p: Placeholders) =>
  `insert into cadastro_envios (${HISTORY_COLUMNS.join(', ')}, aviso_versao) values ${valuesList(rows, HISTORY_COLUMNS.length, p, NOTICE_IN_FORCE)} ` +
  'on conflict (envio_hash) do nothing returning envio_hash';

const SUPPORTER_COLUMNS = [...COLUMNS, 'email_chave', 'updated_at'];
const supporterUpsert = (rows: number, p: Placeholders) =>
  `insert into cadastros (${SUPPORTER_COLUMNS.join(', ')}) values ${valuesList(rows, SUPPORTER_COLUMNS.length, p)} ` +
  `on conflict (email_chave) do update set ${SUPPORTER_UPDATE}`;

const isPostgres = (db: Db) => db.getExecutor().adapter instanceof PostgresAdapter;

// Keeps each registration in the history and adds or updates its supporter,
// in the order given, inside the caller's transaction: the same as storing
// them one after the other. A queued delivery already in the history (or
// earlier in the list) changes nothing: its answer is then 'known'.
export async function storeIn(tx: Db, registrations: readonly Registration[]): Promise<Stored[]> {
  const postgres = isPostgres(tx);
  const seen = new Set<string>();
  const fresh: Array<{ index: number; registration: Registration; email_chave: string }> = [];
  const answers: Stored[] = registrations.map((registration, index) => {
    const { delivery } = registration;
    if (delivery.rota === '/eleitor') {
      if (seen.has(delivery.envioHash)) return 'known';
      seen.add(delivery.envioHash);
    }
    fresh.push({ index, registration, email_chave: emailKey(registration.row.email) });
    return 'stored';
  });
  if (!fresh.length) return answers;

  const history: unknown[] = [];
  for (const { registration: { row, delivery }, email_chave } of fresh) {
    for (const c of COLUMNS) history.push(row[c]);
    const queued = delivery.rota === '/eleitor';
    history.push(delivery.rota, email_chave, queued ? delivery.indice : null, queued ? delivery.envioHash : null, row.created_at);
  }
  const inserted = await tx.executeQuery<{ envio_hash: string | null }>(CompiledQuery.raw(statement('history', fresh.length, postgres), history));
  const newHashes = new Set(inserted.rows.map((r) => r.envio_hash));
  const stored = fresh.filter(({ index, registration: { delivery } }) => {
    if (delivery.rota === '/velkor/index' || newHashes.has(delivery.envioHash)) return true;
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
    const values: unknown[] = [];
    for (const { registration: { row }, email_chave } of now) {
      for (const c of COLUMNS) values.push(row[c]);
      values.push(email_chave, row.created_at);
    }
    await tx.executeQuery(CompiledQuery.raw(statement('supporters', now.length, postgres), values));
    round = later;
  }
  return answers;
}

// One registration in a transaction of its own.
export async function storeRegistration(db: Db, row: CadastroColumns, delivery: Delivery): Promise<Stored> {
  const [answer] = await db.transaction().execute((tx) => storeIn(tx, [{ row, delivery }]));
  return answer!;
}
