/*
 * Queries behind the reply tools: the templates, who can be given work, and the assignee and
 * priority columns of messages and requests. Priorities are stored as their position in
 * `REQUEST_PRIORITIES` and converted here in both directions. These functions neither audit nor
 * check the caller's role, and `assign` writes the id it is given, so callers run `isAssignable`
 * first.
 */
import { REQUEST_PRIORITIES, type ReplyTeam, type RequestPriority } from '@campanha/contract';
import type { Selectable } from 'kysely';
import type { Db } from '../../db/database.js';
import type { ModeloRespostaTable } from './schema.js';

export type ReplyTemplate = Selectable<ModeloRespostaTable>;

/**
 * Stored rows depend on the order of that list: moving an entry would change the meaning of
 * priorities already saved.
 */
export const priorityNumber = (p: RequestPriority) => REQUEST_PRIORITIES.indexOf(p);
/**
 * A number outside the list reads as "normal".
 */
export const priorityName = (n: number): RequestPriority => REQUEST_PRIORITIES[n] ?? 'normal';

export const listTemplates = (db: Db, equipe?: ReplyTeam) => {
  let q = db.selectFrom('modelos_resposta').selectAll();
  if (equipe) q = q.where('equipe', '=', equipe);
  return q.orderBy('equipe').orderBy('titulo').orderBy('id').execute();
};

export const getTemplate = (db: Db, id: number) => db.selectFrom('modelos_resposta').selectAll().where('id', '=', id).executeTakeFirst();

export async function saveTemplate(db: Db, t: { equipe: ReplyTeam; titulo: string; texto: string }, id?: number): Promise<ReplyTemplate | undefined> {
  const now = new Date().toISOString();
  if (id === undefined) return db.insertInto('modelos_resposta').values({ ...t, created_at: now, updated_at: now }).returningAll().executeTakeFirstOrThrow();
  // `created_at` is left alone. An unknown id updates nothing, and the read below then returns
  // undefined.
  await db.updateTable('modelos_resposta').set({ ...t, updated_at: now }).where('id', '=', id).execute();
  return getTemplate(db, id);
}

export const removeTemplate = (db: Db, id: number) => db.deleteFrom('modelos_resposta').where('id', '=', id).execute();

// Who messages and requests can be given to: staff who answer people, still active.
export const assignableStaff = (db: Db) =>
  db.selectFrom('staff').select(['id', 'name', 'email']).where('role', 'in', ['admin', 'atendimento']).where('disabled', '=', 0).orderBy('name').orderBy('email').execute();

export async function isAssignable(db: Db, staffId: number): Promise<boolean> {
  return (await assignableStaff(db)).some((s) => s.id === staffId);
}

export async function assign(db: Db, table: 'contatos' | 'solicitacoes', id: number, staffId: number | null): Promise<boolean> {
  const r = await db.updateTable(table).set({ atribuido_a: staffId }).where('id', '=', id).executeTakeFirst();
  // Kysely reports the count as a bigint, hence the conversion; false means no row has that id.
  return Number(r.numUpdatedRows) === 1;
}

export const setPriority = (db: Db, id: number, p: RequestPriority) =>
  db.updateTable('solicitacoes').set({ prioridade: priorityNumber(p) }).where('id', '=', id).execute();
