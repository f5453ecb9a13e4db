import { sql } from 'kysely';
import type { Db } from '../../db/database.js';
import { resolveFilter, sdbOf, whereFilters, type SupporterFilter } from './store.js';

// A tag as staff typed it, spaces trimmed and runs of them made one.
export const tagName = (typed: string) => typed.normalize('NFC').trim().replace(/\s+/g, ' ');

export type TagChange = 'adicionar' | 'remover';

// Every tag in use, with how many supporters carry it, by name.
export async function listTags(db: Db): Promise<Array<{ etiqueta: string; total: number }>> {
  const rows = await sdbOf(db)
    .selectFrom('cadastro_etiquetas')
    .select((eb) => ['etiqueta', eb.fn.countAll<number | string>().as('total')])
    .groupBy('etiqueta')
    .orderBy('etiqueta')
    .execute();
  return rows.map((r) => ({ etiqueta: r.etiqueta, total: Number(r.total) }));
}

export const tagsOf = async (db: Db, id: number) =>
  (await sdbOf(db).selectFrom('cadastro_etiquetas').where('cadastro_id', '=', id).orderBy('etiqueta').select('etiqueta').execute()).map((r) => r.etiqueta);

// One supporter's tag on or off; whether anything changed.
export async function setTag(db: Db, id: number, tag: string, change: TagChange): Promise<boolean> {
  const sdb = sdbOf(db);
  if (change === 'remover') {
    const r = await sdb.deleteFrom('cadastro_etiquetas').where('cadastro_id', '=', id).where('etiqueta', '=', tag).executeTakeFirst();
    return Number(r.numDeletedRows) > 0;
  }
  const r = await sdb
    .insertInto('cadastro_etiquetas')
    .values({ etiqueta: tag, cadastro_id: id, created_at: new Date().toISOString() })
    .onConflict((oc) => oc.columns(['etiqueta', 'cadastro_id']).doNothing())
    .executeTakeFirst();
  return Number(r.numInsertedOrUpdatedRows ?? 0) > 0;
}

// The supporters of the filter whose tag the change would change: those without it to add, with it to remove.
function affected(db: Db, filters: SupporterFilter[], tag: string, change: TagChange) {
  return sdbOf(db)
    .selectFrom('cadastros')
    .where(whereFilters(db, filters))
    .where((eb) => {
      const has = eb.exists(eb.selectFrom('cadastro_etiquetas as t').select(sql.lit(1).as('um')).whereRef('t.cadastro_id', '=', 'cadastros.id').where('t.etiqueta', '=', tag));
      return change === 'adicionar' ? eb.not(has) : has;
    });
}

// How many supporters a change on the whole filter would change, told before it is made.
export async function countTagChange(db: Db, f: SupporterFilter, tag: string, change: TagChange): Promise<number> {
  const row = await affected(db, await resolveFilter(db, f), tag, change)
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

// The change on every supporter of the filter, in one statement; how many it changed.
export async function changeTagOfFilter(db: Db, f: SupporterFilter, tag: string, change: TagChange): Promise<number> {
  const filters = await resolveFilter(db, f);
  const sdb = sdbOf(db);
  if (change === 'remover') {
    const r = await sdb
      .deleteFrom('cadastro_etiquetas')
      .where('etiqueta', '=', tag)
      .where('cadastro_id', 'in', sdb.selectFrom('cadastros').where(whereFilters(db, filters)).select('id'))
      .executeTakeFirst();
    return Number(r.numDeletedRows);
  }
  const now = new Date().toISOString();
  const r = await sdb
    .insertInto('cadastro_etiquetas')
    .columns(['etiqueta', 'cadastro_id', 'created_at'])
    .expression(affected(db, filters, tag, change).select((eb) => [eb.val(tag).as('etiqueta'), 'id', eb.val(now).as('created_at')]))
    .executeTakeFirst();
  return Number(r.numInsertedOrUpdatedRows ?? 0);
}

// Saved segments: a named filter, read again each time it is used.
// A filter's fields as saved (the ones set only).
export type SavedFilter = Record<string, string | number>;
export interface Segment {
  id: number;
  nome: string;
  filtro: SavedFilter;
}

export async function listSegments(db: Db): Promise<Segment[]> {
  const rows = await sdbOf(db).selectFrom('segmentos').select(['id', 'nome', 'filtro']).orderBy('nome').execute();
  return rows.map((r) => ({ id: r.id, nome: r.nome, filtro: JSON.parse(r.filtro) as SavedFilter }));
}

// A segment names a filter (of no other segment).
export async function saveSegment(db: Db, nome: string, filtro: Omit<SupporterFilter, 'segmento'>, staffId: number): Promise<Segment> {
  const row = await sdbOf(db)
    .insertInto('segmentos')
    .values({ nome, filtro: JSON.stringify(filtro), staff_id: staffId, created_at: new Date().toISOString() })
    .returning(['id'])
    .executeTakeFirstOrThrow();
  return { id: row.id, nome, filtro: filtro as SavedFilter };
}

export async function removeSegment(db: Db, id: number): Promise<Segment | undefined> {
  const found = (await listSegments(db)).find((s) => s.id === id);
  if (found) await sdbOf(db).deleteFrom('segmentos').where('id', '=', id).execute();
  return found;
}

// An audience of the campaign's messages (a push): everyone of a tag or of a
// saved segment, as a query of their e-mail keys, to be used inside another
// (`where email_chave in (...)`). Unknown segment: BadQuery.
export type Audience = { etiqueta: string } | { segmento: number };
export async function audienceEmailKeys(db: Db, audience: Audience) {
  const filters = await resolveFilter(db, audience);
  return sdbOf(db).selectFrom('cadastros').where(whereFilters(db, filters)).where('email_chave', '<>', '').select('email_chave');
}
