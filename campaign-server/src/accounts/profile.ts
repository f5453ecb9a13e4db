import { PROFILE_PATH, type ProfileBody } from '@campanha/contract';
import type { Db } from '../db/database.js';
import type { Account } from './store.js';
import { inTransaction } from '../db/transactions.js';

export interface OwnProfile {
  nome: string;
  email: string;
  telefone: string;
}

// The owner's session corrects its own supporter record: the name and the
// phone, never the e-mail, which is the account's. A field sent empty keeps
// what is stored, as an owner's registration does. The save is kept in the
// history as it was sent, confirmed by the account; it asks no new consent:
// it corrects data the person already gave.
export function saveOwnProfile(db: Db, account: Account, sent: ProfileBody): Promise<OwnProfile> {
  const nome = sent.nome.trim();
  const telefone = sent.telefone.trim();
  return inTransaction(db, async (tx) => {
    const now = new Date().toISOString();
    const changes = { ...(nome ? { nome } : {}), ...(telefone ? { telefone } : {}) };
    if (nome || telefone) await tx.updateTable('cadastros').set({ ...changes, updated_at: now }).where('id', '=', account.id).execute();
    await tx
      .insertInto('cadastro_envios')
      .values({
        user_id: String(account.id), latitude: '', longitude: '', nome, email: account.email, password_hash: null, telefone,
        endereco: '', numero: '', bairro: '', estado_id: null, estado: '', cidade_id: null, cidade: '', created_at: now,
        rota: PROFILE_PATH, email_chave: account.emailKey, indice: null, envio_hash: null, conta_id: account.id, confirmado: 1,
      })
      .execute();
    return tx.selectFrom('cadastros').select(['nome', 'email', 'telefone']).where('id', '=', account.id).executeTakeFirstOrThrow();
  });
}
