import type { Db } from '../src/db/database.js';
import { emailKey } from '../src/shared/emailKey.js';

// A supporter row with only what a test cares about; the rest left empty.
export async function insertSupporter(db: Db, { email, estadoId = null, createdAt = new Date().toISOString() }: { email: string; estadoId?: number | null; createdAt?: string }) {
  await db
    .insertInto('cadastros')
    .values({
      user_id: '', latitude: '', longitude: '', nome: 'Apoiador', email, password_hash: null, telefone: '', endereco: '', numero: '', bairro: '',
      estado_id: estadoId, estado: '', cidade_id: null, cidade: '', created_at: createdAt, email_chave: emailKey(email), updated_at: createdAt,
    })
    .execute();
}
