import { PostgresAdapter } from 'kysely';
import type { Db } from '../db/database.js';
import type { Mail } from '../mail/mailer.js';
import { emailKey } from '../shared/emailKey.js';
import { isoAfter, newToken, nowIso, tokenHash } from './tokens.js';
import { inTransaction } from '../db/transactions.js';

// Links asked for one account within an hour beyond these send nothing more.
export const LINKS_PER_HOUR = 3;
const HOUR_MS = 60 * 60 * 1000;

// "maria@example.org" → "m***@example.org": enough for the person to know the address.
export function maskEmail(email: string): string {
  const at = email.lastIndexOf('@');
  return `${email.slice(0, 1)}***${email.slice(at)}`;
}

export const EMAIL_SHAPE = /^[^\s@]{1,64}@[^\s@.]+(\.[^\s@.]+)+$/;

// A new one-time link token for the account, or undefined when it has asked too often.
export async function createResetToken(db: Db, accountId: number, minutes: number): Promise<string | undefined> {
  return inTransaction(db, async (tx) => {
    // Links asked for at once are counted one after the other: the account's
    // row is locked on PostgreSQL (SQLite runs one transaction at a time).
    if (tx.getExecutor().adapter instanceof PostgresAdapter) {
      await tx.selectFrom('cadastros').select('id').where('id', '=', accountId).forUpdate().execute();
    }
    const recent = await tx
      .selectFrom('recuperacoes')
      .select((eb) => eb.fn.countAll<string | number>().as('n'))
      .where('cadastro_id', '=', accountId)
      .where('created_at', '>', new Date(Date.now() - HOUR_MS).toISOString())
      .executeTakeFirstOrThrow();
    if (Number(recent.n) >= LINKS_PER_HOUR) return undefined;
    const { token, hash } = newToken();
    await tx
      .insertInto('recuperacoes')
      .values({ token_hash: hash, cadastro_id: accountId, created_at: nowIso(), expires_at: isoAfter(minutes * 60_000), used_at: null })
      .execute();
    return token;
  });
}

export type LinkPurpose = 'recover' | 'create';
const LINK_TEXTS: Record<LinkPurpose, { subject: string; asked: string; ignored: string }> = {
  recover: {
    subject: 'Crie uma nova senha',
    asked: 'Recebemos um pedido para criar uma nova senha para a sua conta no aplicativo da campanha.',
    ignored: 'Se você não pediu, ignore esta mensagem: sua senha continua a mesma.',
  },
  create: {
    subject: 'Crie sua senha',
    asked: 'Recebemos um cadastro com senha para este e-mail no aplicativo da campanha. A senha só vale se for criada por quem recebe este e-mail.',
    ignored: 'Se não foi você, ignore esta mensagem: nenhuma senha foi criada e seus dados continuam os mesmos.',
  },
};

// The mail with a one-time link that sets the password of this e-mail's
// supporter: an account's to recover it, or any supporter's to create one.
// Undefined when there is no one to send it to, or the address asked too often.
export async function passwordLinkMail(
  db: Db,
  email: string,
  purpose: LinkPurpose,
  minutes: number,
  linkTo: (token: string) => string,
): Promise<Mail | undefined> {
  let query = db.selectFrom('cadastros').select(['id', 'email', 'nome']).where('email_chave', '=', emailKey(email));
  if (purpose === 'recover') query = query.where('password_hash', 'is not', null);
  const supporter = await query.executeTakeFirst();
  if (!supporter) return undefined;
  const token = await createResetToken(db, supporter.id, minutes);
  if (!token) return undefined;
  const texts = LINK_TEXTS[purpose];
  const text = [
    `Olá, ${supporter.nome}.`,
    '',
    texts.asked,
    `Para criá-la, abra este endereço (vale uma só vez, por ${minutes} minutos):`,
    '',
    linkTo(token),
    '',
    texts.ignored,
  ].join('\n');
  return { to: supporter.email, subject: texts.subject, text };
}

// The account a link token still opens (unused, unexpired), without using it.
export async function resetTokenAccount(db: Db, token: string): Promise<number | undefined> {
  const row = await db
    .selectFrom('recuperacoes')
    .select('cadastro_id')
    .where('token_hash', '=', tokenHash(token))
    .where('used_at', 'is', null)
    .where('expires_at', '>', nowIso())
    .executeTakeFirst();
  return row?.cadastro_id;
}

// Uses the token and sets the new password, both or neither; the token's
// account, or undefined when it no longer opens anything. Every session of
// the account ends, and the account's other links too.
export async function useResetToken(db: Db, token: string, passwordHash: string): Promise<number | undefined> {
  return inTransaction(db, async (tx) => {
    const now = nowIso();
    const used = await tx
      .updateTable('recuperacoes')
      .set({ used_at: now })
      .where('token_hash', '=', tokenHash(token))
      .where('used_at', 'is', null)
      .where('expires_at', '>', now)
      .returning('cadastro_id')
      .executeTakeFirst();
    if (!used) return undefined;
    const id = used.cadastro_id;
    await tx.updateTable('cadastros').set({ password_hash: passwordHash, updated_at: now }).where('id', '=', id).execute();
    await tx.updateTable('recuperacoes').set({ used_at: now }).where('cadastro_id', '=', id).where('used_at', 'is', null).execute();
    await tx.updateTable('sessoes').set({ revoked_at: now }).where('cadastro_id', '=', id).where('revoked_at', 'is', null).execute();
    return id;
  });
}
