import type { Selectable } from 'kysely';
import type { Db } from '../../db/database.js';
import { containsWords, keysetPage } from '../../db/search.js';
import type { ContatoRespostaTable, ContatoTable } from '../../db/schema.js';
import { inTransaction } from '../../db/transactions.js';

export type InboxFilter = 'nao_lidas' | 'abertas' | 'tratadas';
export const INBOX_FILTERS: readonly InboxFilter[] = ['nao_lidas', 'abertas', 'tratadas'];

export interface InboxQuery {
  q?: string;
  filtro?: InboxFilter;
  // Keyset: messages older than this id (the list runs newest first).
  antes?: number;
  // Only those given to this staff member.
  atribuidoA?: number;
  limite: number;
}

const COLUMNS = ['id', 'nome', 'email', 'telefone', 'mensagem', 'created_at', 'lido_em', 'tratado_em', 'atribuido_a'] as const;
export type InboxMessage = Pick<Selectable<ContatoTable>, (typeof COLUMNS)[number]>;
export type InboxReply = Selectable<ContatoRespostaTable>;

export async function listMessages(db: Db, query: InboxQuery): Promise<{ items: InboxMessage[]; next: number | null }> {
  let select = db.selectFrom('contatos').select(COLUMNS);
  if (query.antes !== undefined) select = select.where('id', '<', query.antes);
  if (query.filtro === 'nao_lidas') select = select.where('lido_em', 'is', null);
  if (query.filtro === 'abertas') select = select.where('tratado_em', 'is', null);
  if (query.filtro === 'tratadas') select = select.where('tratado_em', 'is not', null);
  if (query.atribuidoA !== undefined) select = select.where('atribuido_a', '=', query.atribuidoA);
  const q = query.q?.trim();
  if (q) select = select.where(containsWords(['nome', 'email', 'telefone', 'mensagem'], q));
  return keysetPage(await select.orderBy('id', 'desc').limit(query.limite + 1).execute(), query.limite);
}

export async function countUnread(db: Db): Promise<number> {
  const row = await db.selectFrom('contatos').select((eb) => eb.fn.countAll<number | string>().as('n')).where('lido_em', 'is', null).executeTakeFirst();
  return Number(row?.n ?? 0);
}

export const getMessage = (db: Db, id: number): Promise<InboxMessage | undefined> =>
  db.selectFrom('contatos').select(COLUMNS).where('id', '=', id).executeTakeFirst();

export const listReplies = (db: Db, contatoId: number): Promise<InboxReply[]> =>
  db.selectFrom('contato_respostas').selectAll().where('contato_id', '=', contatoId).orderBy('id').execute();

// Sets a state's time unless it is already set (or, with null, clears it);
// the message as it is afterwards.
export async function setState(db: Db, id: number, column: 'lido_em' | 'tratado_em', on: boolean): Promise<InboxMessage | undefined> {
  const update = db.updateTable('contatos').where('id', '=', id);
  await (on ? update.set({ [column]: new Date().toISOString() }).where(column, 'is', null) : update.set({ [column]: null })).execute();
  return getMessage(db, id);
}

// Keeps the reply and marks the message read and handled, in one transaction.
export async function addReply(db: Db, contatoId: number, staff: { id: number; name: string }, texto: string): Promise<InboxReply> {
  return inTransaction(db, async (trx) => {
    const now = new Date().toISOString();
    const reply = await trx
      .insertInto('contato_respostas')
      .values({ contato_id: contatoId, staff_id: staff.id, staff_nome: staff.name, texto, created_at: now })
      .returningAll()
      .executeTakeFirstOrThrow();
    await trx.updateTable('contatos').set({ lido_em: now }).where('id', '=', contatoId).where('lido_em', 'is', null).execute();
    await trx.updateTable('contatos').set({ tratado_em: now }).where('id', '=', contatoId).where('tratado_em', 'is', null).execute();
    return reply;
  });
}
