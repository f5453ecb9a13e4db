import type { AccountSession } from '@campanha/contract';
import { sql } from 'kysely';
import type { Db } from '../db/database.js';
import { emailKey } from '../shared/emailKey.js';
import { isoAfter, newToken, nowIso, tokenHash } from './tokens.js';

export interface Account {
  id: number;
  email: string;
  emailKey: string;
  nome: string;
}

const DAY_MS = 24 * 60 * 60 * 1000;

const accountColumns = ['cadastros.id', 'cadastros.email', 'cadastros.email_chave', 'cadastros.nome'] as const;
const toAccount = (r: { id: number; email: string; email_chave: string; nome: string }): Account => ({
  id: r.id,
  email: r.email,
  emailKey: r.email_chave,
  nome: r.nome,
});

// A login also hands the app the account's phone.
export type LoginAccount = Account & { passwordHash: string; telefone: string };
const loginColumns = [...accountColumns, 'password_hash', 'cadastros.telefone'] as const;
const toLoginAccount = (r: { id: number; email: string; email_chave: string; nome: string; password_hash: string | null; telefone: string }): LoginAccount => ({
  ...toAccount(r),
  passwordHash: r.password_hash as string,
  telefone: r.telefone,
});

// A supporter with a password is an account.
export async function accountByEmail(db: Db, email: string): Promise<LoginAccount | undefined> {
  const row = await db
    .selectFrom('cadastros')
    .select(loginColumns)
    .where('email_chave', '=', emailKey(email))
    .where('password_hash', 'is not', null)
    .executeTakeFirst();
  return row ? toLoginAccount(row) : undefined;
}

// By e-mail (without case), or by the registration's name when exactly one
// account carries it.
export async function accountForLogin(db: Db, username: string) {
  const name = username.trim();
  if (!name) return undefined;
  if (name.includes('@')) return accountByEmail(db, name);
  const rows = await db
    .selectFrom('cadastros')
    .select(loginColumns)
    .where(sql<string>`lower(nome)`, '=', sql<string>`lower(${name})`)
    .where('password_hash', 'is not', null)
    .limit(2)
    .execute();
  const [row] = rows;
  return rows.length === 1 && row ? toLoginAccount(row) : undefined;
}

export async function createSession(db: Db, accountId: number, days: number): Promise<{ token: string; expires: string }> {
  const { token, hash } = newToken();
  const expires = isoAfter(days * DAY_MS);
  await db.insertInto('sessoes').values({ token_hash: hash, cadastro_id: accountId, created_at: nowIso(), expires_at: expires, revoked_at: null }).execute();
  return { token, expires };
}

// A session opened for the account, with what the app keeps of it.
export async function openSession(db: Db, account: LoginAccount, days: number): Promise<AccountSession> {
  const { token, expires } = await createSession(db, account.id, days);
  return { user_id: String(account.id), email: account.email, nome: account.nome, telefone: account.telefone, token, expires };
}

export async function sessionAccount(db: Db, token: string): Promise<Account | undefined> {
  const row = await db
    .selectFrom('sessoes')
    .innerJoin('cadastros', 'cadastros.id', 'sessoes.cadastro_id')
    .select(accountColumns)
    .where('sessoes.token_hash', '=', tokenHash(token))
    .where('sessoes.revoked_at', 'is', null)
    .where('sessoes.expires_at', '>', nowIso())
    .where('cadastros.password_hash', 'is not', null)
    .executeTakeFirst();
  return row ? toAccount(row) : undefined;
}

export async function revokeSession(db: Db, token: string): Promise<void> {
  await db.updateTable('sessoes').set({ revoked_at: nowIso() }).where('token_hash', '=', tokenHash(token)).where('revoked_at', 'is', null).execute();
}

