import { sql } from 'kysely';
import { isoAfter, newToken, tokenHash } from '../accounts/tokens.js';
import type { Db } from '../db/database.js';
import type { PrivacyKind } from '../db/schema.js';
import { escapeHtml } from '../http/html.js';
import { emailKey } from '../shared/emailKey.js';
import { removeRequestFile } from '../requests/files.js';
import type { BlobStore } from '../uploads/blobStore.js';
import { eraseRequestsOf, requestsOfPerson } from '../requests/store.js';
import { eraseFuellingOf, fuellingOf } from '../userLists/store.js';
import { eraseSignupsOf, signupsOfPerson } from '../signups/store.js';
import { eraseStaffWorkOn, staffWorkOn } from '../console/supporters/corrections.js';
import { importsIn } from '../console/import/store.js';
import { inTransaction } from '../db/transactions.js';

export const LINK_HOURS = 24;
// Links asked for one address within an hour beyond these send nothing more.
export const LINKS_PER_HOUR = 3;
const HOUR_MS = 60 * 60 * 1000;
export const NOTICE_MAX = 20_000;

export interface Notice {
  versao: number;
  texto: string;
  html: string;
  publicado_em: string;
  publicado_por: string;
}

// The notice is kept as plain paragraphs; its markup is made here, escaped, so
// nothing a staff member types can run in the app.
export const noticeHtml = (texto: string) =>
  texto
    .split(/\n\s*\n/)
    .map((p) => p.trim())
    .filter(Boolean)
    .map((p) => `<p>${escapeHtml(p).replace(/\n/g, '<br>')}</p>`)
    .join('\n');

const withHtml = (row: Omit<Notice, 'html'>): Notice => ({ ...row, html: noticeHtml(row.texto) });
const NOTICE_COLUMNS = ['versao', 'texto', 'publicado_em', 'publicado_por'] as const;

export async function currentNotice(db: Db): Promise<Notice> {
  const row = await db.selectFrom('privacidade_avisos').select(NOTICE_COLUMNS).orderBy('versao', 'desc').limit(1).executeTakeFirstOrThrow();
  return withHtml(row);
}

export async function listNotices(db: Db): Promise<Notice[]> {
  const rows = await db.selectFrom('privacidade_avisos').select(NOTICE_COLUMNS).orderBy('versao', 'desc').execute();
  return rows.map(withHtml);
}

// Every save is a new version; earlier ones stay, as the consent records name them.
export async function publishNotice(db: Db, texto: string, by: string, now = new Date()): Promise<Notice> {
  return inTransaction(db, async (tx) => {
    const last = await tx.selectFrom('privacidade_avisos').select((eb) => eb.fn.max('versao').as('v')).executeTakeFirst();
    const row = { versao: Number(last?.v ?? 0) + 1, texto: texto.trim(), publicado_em: now.toISOString(), publicado_por: by };
    await tx.insertInto('privacidade_avisos').values(row).execute();
    return withHtml(row);
  });
}

// Contact messages are matched by their e-mail as typed, trimmed and without case.
const contactOf = (key: string) => sql<boolean>`lower(trim(email)) = ${key}`;

// Whether anything at all is kept under this address.
export async function holdsData(db: Db, key: string): Promise<boolean> {
  const [supporter, message, push, request] = await Promise.all([
    db.selectFrom('cadastros').select('id').where('email_chave', '=', key).executeTakeFirst(),
    db.selectFrom('contatos').select('id').where(contactOf(key)).limit(1).executeTakeFirst(),
    db.selectFrom('push_registros').select('id').where('email_chave', '=', key).limit(1).executeTakeFirst(),
    key === '' ? undefined : db.selectFrom('solicitacoes').select('id').where('email_chave', '=', key).limit(1).executeTakeFirst(),
  ]);
  return Boolean(supporter || message || push || request);
}

// A confirmation link for the address, or undefined when nothing is held or it has asked too often.
export async function createRequest(db: Db, email: string, kind: PrivacyKind, now = Date.now()): Promise<string | undefined> {
  const key = emailKey(email);
  if (!(await holdsData(db, key))) return undefined;
  const recent = await db
    .selectFrom('privacidade_pedidos')
    .select((eb) => eb.fn.countAll<string | number>().as('n'))
    .where('email_chave', '=', key)
    .where('created_at', '>', new Date(now - HOUR_MS).toISOString())
    .executeTakeFirstOrThrow();
  if (Number(recent.n) >= LINKS_PER_HOUR) return undefined;
  const { token, hash } = newToken();
  await db
    .insertInto('privacidade_pedidos')
    .values({ token_hash: hash, email_chave: key, tipo: kind, created_at: new Date(now).toISOString(), expires_at: isoAfter(LINK_HOURS * HOUR_MS, now), used_at: null })
    .execute();
  return token;
}

export interface OpenRequest {
  key: string;
  kind: PrivacyKind;
}

// What a link still opens (unused, unexpired), without using it.
export async function peekRequest(db: Db, token: string, now = new Date()): Promise<OpenRequest | undefined> {
  const row = await db
    .selectFrom('privacidade_pedidos')
    .select(['email_chave', 'tipo'])
    .where('token_hash', '=', tokenHash(token))
    .where('used_at', 'is', null)
    .where('expires_at', '>', now.toISOString())
    .executeTakeFirst();
  return row ? { key: row.email_chave, kind: row.tipo } : undefined;
}

// Uses the link once: of two at the same time only one gets it.
export async function useRequest(db: Db, token: string, now = new Date()): Promise<OpenRequest | undefined> {
  const row = await db
    .updateTable('privacidade_pedidos')
    .set({ used_at: now.toISOString() })
    .where('token_hash', '=', tokenHash(token))
    .where('used_at', 'is', null)
    .where('expires_at', '>', now.toISOString())
    .returning(['email_chave', 'tipo'])
    .executeTakeFirst();
  return row ? { key: row.email_chave, kind: row.tipo } : undefined;
}

export async function countDone(db: Db, kind: PrivacyKind, origem: 'titular' | 'equipe'): Promise<void> {
  await db.insertInto('privacidade_atendidos').values({ tipo: kind, origem, at: new Date().toISOString() }).execute();
}

// Everything kept about the address, as the data subject receives it. Hashes
// (password, tokens, endpoints' keys) are left out: they say nothing to the person.
export async function exportData(db: Db, key: string, now = new Date()) {
  const supporter = await db.selectFrom('cadastros').selectAll().where('email_chave', '=', key).executeTakeFirst();
  const history = await db.selectFrom('cadastro_envios').selectAll().where('email_chave', '=', key).orderBy('id').execute();
  const messages = await db.selectFrom('contatos').selectAll().where(contactOf(key)).orderBy('id').execute();
  const replies = messages.length
    ? await db.selectFrom('contato_respostas').select(['contato_id', 'texto', 'created_at']).where('contato_id', 'in', messages.map((m) => m.id)).orderBy('id').execute()
    : [];
  const push = await db
    .selectFrom('push_registros')
    .select(['tipo', 'sistema', 'endereco', 'created_at', 'last_seen_at'])
    .where('email_chave', '=', key)
    .orderBy('id')
    .execute();
  const sessions = supporter
    ? await db.selectFrom('sessoes').select(['created_at', 'expires_at', 'revoked_at']).where('cadastro_id', '=', supporter.id).orderBy('id').execute()
    : [];
  const { password_hash, ...fields } = supporter ?? { password_hash: null };
  return {
    email: key,
    gerado_em: now.toISOString(),
    apoiador: supporter ? fields : null,
    historico: history.map(({ envio_hash: _h, password_hash: _p, ...h }) => h),
    // Where the rows staff imported came from, and the legal basis they were taken on.
    importacoes: await importsIn(db, history.map((h) => h.importacao_id)),
    conta: supporter && password_hash ? { sessoes: sessions } : null,
    notificacoes: push,
    mensagens: messages.map((m) => ({
      ...m,
      respostas: replies.filter((r) => r.contato_id === m.id).map(({ texto, created_at }) => ({ texto, created_at })),
    })),
    solicitacoes: await requestsOfPerson(db, key),
    abastecimentos: supporter ? await fuellingOf(db, supporter.id) : [],
    inscricoes: await signupsOfPerson(db, key, supporter),
    // What staff wrote about them: tags, notes, corrections of their details.
    equipe: supporter ? await staffWorkOn(db, supporter.id) : null,
  };
}
export type Export = Awaited<ReturnType<typeof exportData>>;

const BLANK_REGISTRATION = {
  user_id: '', latitude: '', longitude: '', nome: '', email: '', password_hash: null, telefone: '', endereco: '',
  numero: '', bairro: '', cidade_id: null, cidade: '',
} as const;

export interface Erased {
  supporters: number;
  history: number;
  messages: number;
  replies: number;
  push: number;
  requests: number;
  signups: number;
}

// Erases every personal field kept under the address. Rows that are counted
// (supporters, their submissions, messages and their replies) stay, blank
// but for the state and the dates; rows that are nothing but personal data go.
// The requests' photos and documents are removed from `store` once committed.
export async function eraseData(db: Db, key: string, store: BlobStore): Promise<Erased> {
  const { files, ...erased } = await inTransaction(db, async (tx) => {
    const supporter = await tx.selectFrom('cadastros').select(['id', 'telefone']).where('email_chave', '=', key).executeTakeFirst();
    // Before the record is blanked: its phone names the sign-ups made without the account.
    const signups = await eraseSignupsOf(tx, key, supporter);
    const anonymous = supporter ? `excluido:${supporter.id}` : 'excluido';
    let supporters = 0;
    if (supporter) {
      await tx.deleteFrom('sessoes').where('cadastro_id', '=', supporter.id).execute();
      await tx.deleteFrom('recuperacoes').where('cadastro_id', '=', supporter.id).execute();
      await eraseFuellingOf(tx, supporter.id);
      await eraseStaffWorkOn(tx, supporter.id);
      const r = await tx
        .updateTable('cadastros')
        .set({ ...BLANK_REGISTRATION, email_chave: anonymous })
        .where('id', '=', supporter.id)
        .executeTakeFirst();
      supporters = Number(r.numUpdatedRows);
    }
    const history = await tx.updateTable('cadastro_envios').set({ ...BLANK_REGISTRATION, email_chave: anonymous }).where('email_chave', '=', key).executeTakeFirst();
    // Staff replies to these messages name or quote the person: blanked, kept for the counts.
    const replies = await tx
      .updateTable('contato_respostas')
      .set({ texto: '' })
      .where('contato_id', 'in', tx.selectFrom('contatos').select('id').where(contactOf(key)))
      .executeTakeFirst();
    const messages = await tx.updateTable('contatos').set({ nome: '', email: '', telefone: '', mensagem: '', envio_chave: null }).where(contactOf(key)).executeTakeFirst();
    const push = await tx.deleteFrom('push_registros').where('email_chave', '=', key).executeTakeFirst();
    await tx.deleteFrom('outbox').where(sql<boolean>`lower(trim(destinatario)) = ${key}`).execute();
    await tx.deleteFrom('privacidade_pedidos').where('email_chave', '=', key).execute();
    const requests = await eraseRequestsOf(tx, key);
    return {
      supporters,
      history: Number(history.numUpdatedRows),
      messages: Number(messages.numUpdatedRows),
      replies: Number(replies.numUpdatedRows),
      push: Number(push.numDeletedRows),
      requests: requests.requests,
      signups,
      files: requests.files,
    };
  });
  for (const file of files) await removeRequestFile(store, file);
  return erased;
}
