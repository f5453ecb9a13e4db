import type { Db } from '../db/database.js';
import type { CadastroColumns, RegistrationRoute } from '../db/schema.js';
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

const PLACE = ['estado_id', 'estado', 'cidade_id', 'cidade'] as const;

// What a later registration changes on a known supporter: every field it
// filled in. State and city go together, so the city stays inside its state.
export function supporterUpdate(row: CadastroColumns): Partial<CadastroColumns> & { updated_at: string } {
  const { created_at, ...fields } = row;
  const filled = (v: unknown) => v !== null && v !== '';
  const newPlace = PLACE.some((f) => filled(fields[f]));
  const update: Record<string, unknown> = { updated_at: created_at };
  for (const [f, v] of Object.entries(fields)) {
    if ((PLACE as readonly string[]).includes(f) ? newPlace : filled(v)) update[f] = v;
  }
  return update as Partial<CadastroColumns> & { updated_at: string };
}

export type Delivery = { rota: '/velkor/index' } | { rota: '/eleitor'; indice: number; envioHash: string };

// Keeps the registration in the history and adds or updates its supporter,
// both or neither. A queued delivery already in the history changes nothing:
// the answer is then 'known'.
export async function storeRegistration(db: Db, row: CadastroColumns, delivery: Delivery): Promise<'stored' | 'known'> {
  const email_chave = emailKey(row.email);
  const rota: RegistrationRoute = delivery.rota;
  return db.transaction().execute(async (tx) => {
    const envio = await tx
      .insertInto('cadastro_envios')
      .values({
        ...row,
        rota,
        email_chave,
        indice: delivery.rota === '/eleitor' ? delivery.indice : null,
        envio_hash: delivery.rota === '/eleitor' ? delivery.envioHash : null,
      })
      .onConflict((oc) => oc.column('envio_hash').doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!envio) return 'known';
    await tx
      .insertInto('cadastros')
      .values({ ...row, email_chave, updated_at: row.created_at })
      .onConflict((oc) => oc.column('email_chave').doUpdateSet(supporterUpdate(row)))
      .execute();
    return 'stored';
  });
}
