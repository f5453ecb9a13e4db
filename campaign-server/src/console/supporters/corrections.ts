import type { Db } from '../../db/database.js';
import type { AbastecimentoTable } from '../../userLists/store.js';
import { isUniqueViolation } from '../../db/database.js';
import { emailKey } from '../../shared/emailKey.js';
import { sdbOf } from './store.js';
import { tagsOf } from './tags.js';
import { inTransaction } from '../../db/transactions.js';

// The fields staff may correct, as the registration form names them.
export const EDITABLE = ['nome', 'email', 'telefone', 'endereco', 'numero', 'bairro', 'estado', 'cidade'] as const;
export type Editable = (typeof EDITABLE)[number];
export type Correction = Partial<Record<Editable, string>>;

export interface Actor {
  id: number;
  email: string;
}

export class EmailTaken extends Error {}

const pick = (row: Partial<Record<string, string>>, keys: readonly string[]): Record<string, string> => Object.fromEntries(keys.map((k) => [k, row[k] ?? '']));

// A staff correction of a supporter: only the fields that change, kept in the
// supporter's history of corrections (before and after) in the same
// transaction. What changed, or undefined when the supporter is not there.
// An e-mail another supporter has is refused: that is a merge.
export async function correctSupporter(db: Db, id: number, fields: Correction, actor: Actor) {
  return inTransaction(db, async (tx) => {
    const sdb = sdbOf(tx);
    const current = await sdb.selectFrom('cadastros').where('id', '=', id).select([...EDITABLE, 'email_chave']).executeTakeFirst();
    if (!current) return undefined;
    const changed = EDITABLE.filter((k) => fields[k] !== undefined && fields[k] !== current[k]);
    const before = pick(current, changed);
    const after = pick(fields, changed);
    if (!changed.length) return { before, after };
    const now = new Date().toISOString();
    try {
      await sdb
        .updateTable('cadastros')
        .set({ ...after, ...(fields.email !== undefined ? { email_chave: emailKey(fields.email) } : {}), updated_at: now })
        .where('id', '=', id)
        .execute();
    } catch (e) {
      if (isUniqueViolation(e)) throw new EmailTaken();
      throw e;
    }
    const newKey = fields.email !== undefined ? emailKey(fields.email) : current.email_chave;
    if (newKey !== current.email_chave) await moveByEmailKey(tx, current.email_chave, newKey);
    await sdb
      .insertInto('cadastro_correcoes')
      .values({ cadastro_id: id, staff_id: actor.id, staff_email: actor.email, antes: JSON.stringify(before), depois: JSON.stringify(after), created_at: now })
      .execute();
    return { before, after };
  });
}

// What hangs on a supporter by its e-mail key follows it to another key:
// its submissions (its history), its requests and its push devices.
async function moveByEmailKey(db: Db, from: string, to: string) {
  if (!from) return;
  await db.updateTable('cadastro_envios').set({ email_chave: to }).where('email_chave', '=', from).execute();
  await db.updateTable('solicitacoes').set({ email_chave: to }).where('email_chave', '=', from).execute();
  await db.updateTable('push_registros').set({ email_chave: to }).where('email_chave', '=', from).execute();
}

export async function addNote(db: Db, id: number, texto: string, actor: Actor) {
  return sdbOf(db)
    .insertInto('cadastro_notas')
    .values({ cadastro_id: id, staff_id: actor.id, staff_email: actor.email, texto, created_at: new Date().toISOString() })
    .returning(['id', 'texto', 'staff_email', 'created_at'])
    .executeTakeFirstOrThrow();
}

// A supporter's tags, notes and corrections, oldest first.
export async function staffWorkOn(db: Db, id: number) {
  const sdb = sdbOf(db);
  const notes = await sdb.selectFrom('cadastro_notas').where('cadastro_id', '=', id).orderBy('id').select(['id', 'texto', 'staff_email', 'created_at']).execute();
  const corrections = await sdb.selectFrom('cadastro_correcoes').where('cadastro_id', '=', id).orderBy('id').select(['id', 'antes', 'depois', 'staff_email', 'created_at']).execute();
  return {
    etiquetas: await tagsOf(db, id),
    notes,
    corrections: corrections.map(({ antes, depois, ...c }) => ({ ...c, antes: JSON.parse(antes) as Correction, depois: JSON.parse(depois) as Correction })),
  };
}

// A data subject's erasure: what staff wrote about them goes (it is nothing but personal data).
export async function eraseStaffWorkOn(db: Db, id: number) {
  const sdb = sdbOf(db);
  await sdb.deleteFrom('cadastro_notas').where('cadastro_id', '=', id).execute();
  await sdb.deleteFrom('cadastro_correcoes').where('cadastro_id', '=', id).execute();
  await sdb.deleteFrom('cadastro_etiquetas').where('cadastro_id', '=', id).execute();
}

const MERGED_FIELDS = ['nome', 'telefone', 'endereco', 'numero', 'bairro', 'estado_id', 'estado', 'cidade_id', 'cidade', 'latitude', 'longitude', 'user_id'] as const;

// Two records of one person become the kept one: its own values stay, empty
// ones take the other's; the other's submissions, requests, push devices,
// fuelling rows, tags, notes and corrections move to it; the other record
// goes (its sessions and links with it). The kept record's account stays
// its own. What the kept record was and became, or undefined when either is
// not there.
export async function mergeSupporters(db: Db, keptId: number, goneId: number) {
  return inTransaction(db, async (tx) => {
    const sdb = sdbOf(tx);
    const read = (id: number) => sdb.selectFrom('cadastros').where('id', '=', id).selectAll().executeTakeFirst();
    const kept = await read(keptId);
    const gone = await read(goneId);
    if (!kept || !gone) return undefined;
    const filled: Record<string, unknown> = {};
    const empty = (v: unknown) => v === null || v === '';
    // The place is one: city and state come together or not at all.
    const placeEmpty = empty(kept.estado) && empty(kept.cidade) && kept.cidade_id === null;
    for (const f of MERGED_FIELDS) {
      const place = ['estado_id', 'estado', 'cidade_id', 'cidade'].includes(f);
      if ((place ? placeEmpty : empty(kept[f])) && !empty(gone[f])) filled[f] = gone[f];
    }
    const createdAt = gone.created_at < kept.created_at ? gone.created_at : kept.created_at;
    await moveByEmailKey(tx, gone.email_chave, kept.email_chave);
    await tx.updateTable('solicitacoes').set({ cadastro_id: keptId }).where('cadastro_id', '=', goneId).execute();
    await tx.withTables<{ abastecimentos: AbastecimentoTable }>().updateTable('abastecimentos').set({ cadastro_id: keptId }).where('cadastro_id', '=', goneId).execute();
    // Tags both carry stay once.
    const keptTags = sdb.selectFrom('cadastro_etiquetas').where('cadastro_id', '=', keptId).select('etiqueta');
    await sdb.updateTable('cadastro_etiquetas').set({ cadastro_id: keptId }).where('cadastro_id', '=', goneId).where('etiqueta', 'not in', keptTags).execute();
    await sdb.updateTable('cadastro_notas').set({ cadastro_id: keptId }).where('cadastro_id', '=', goneId).execute();
    await sdb.updateTable('cadastro_correcoes').set({ cadastro_id: keptId }).where('cadastro_id', '=', goneId).execute();
    await sdb.deleteFrom('cadastros').where('id', '=', goneId).execute();
    await sdb.updateTable('cadastros').set({ ...filled, created_at: createdAt, updated_at: new Date().toISOString() }).where('id', '=', keptId).execute();
    return { gone: { id: goneId, email: gone.email }, filled: Object.keys(filled) };
  });
}
