import type { Kysely } from 'kysely';
import type { Db } from '../../db/database.js';
import { ConsoleError } from '../plugin.js';
import { readFields, type Row } from './fields.js';
import { KINDS, PERFIL_FIELDS, type ContentKind, type KindName } from './kinds.js';

// The kinds' tables are chosen at run time, so they are reached untyped.
type AnyDb = Kysely<any>; // eslint-disable-line @typescript-eslint/no-explicit-any
const untyped = (db: Db) => db as unknown as AnyDb;

const kindOf = (name: KindName): ContentKind => KINDS[name];
const columns = (kind: ContentKind) => ['id', ...(kind.parent ? [kind.parent.column] : []), ...Object.keys(kind.fields), ...(kind.ordered ? ['ordem'] : [])];

const notFound = () => new ConsoleError(404, 'Item não encontrado.');

export async function listRows(db: Db, name: KindName, parentId?: number): Promise<Row[]> {
  const kind = kindOf(name);
  let q = untyped(db).selectFrom(kind.table).select(columns(kind));
  if (kind.parent && parentId !== undefined) q = q.where(kind.parent.column, '=', parentId);
  if (kind.ordered) q = (kind.parent ? q.orderBy(kind.parent.column) : q).orderBy('ordem').orderBy('id');
  for (const [column, direction] of kind.sort ?? []) q = q.orderBy(column, direction);
  const rows = (await q.execute()) as Row[];
  return kind.arrange ? kind.arrange(rows) : rows;
}

export async function getRow(db: Db, name: KindName, id: number): Promise<Row | undefined> {
  const kind = kindOf(name);
  return (await untyped(db).selectFrom(kind.table).select(columns(kind)).where('id', '=', id).executeTakeFirst()) as Row | undefined;
}

function parentOf(kind: ContentKind, body: unknown): number | undefined {
  if (!kind.parent) return undefined;
  const raw = (body as Record<string, unknown> | null)?.[kind.parent.column];
  if (typeof raw !== 'number' || !Number.isInteger(raw)) throw new ConsoleError(400, `Informe o campo ${kind.parent.column}.`);
  return raw;
}

const withoutParent = (kind: ContentKind, body: unknown) => {
  if (!kind.parent || typeof body !== 'object' || body === null) return body;
  const { [kind.parent.column]: _parent, ...rest } = body as Record<string, unknown>;
  return rest;
};

// Checks what can be checked before the transaction (sanitising is slow work).
export async function prepareCreate(name: KindName, body: unknown) {
  const kind = kindOf(name);
  const parentId = parentOf(kind, body);
  return { parentId, values: await readFields(kind.fields, withoutParent(kind, body), false) };
}

export async function createRow(tx: Db, name: KindName, { parentId, values }: Awaited<ReturnType<typeof prepareCreate>>): Promise<Row> {
  const kind = kindOf(name);
  const db = untyped(tx);
  const row: Row = { ...values };
  if (kind.parent && parentId !== undefined) {
    const parent = await db.selectFrom(kind.parent.table).select('id').where('id', '=', parentId).executeTakeFirst();
    if (!parent) throw new ConsoleError(400, 'O item a que este pertence não existe.');
    row[kind.parent.column] = parentId;
  }
  if (kind.ordered) {
    let q = db.selectFrom(kind.table).select((eb) => eb.fn.max('ordem').as('ultima'));
    if (kind.parent) q = q.where(kind.parent.column, '=', parentId);
    const { ultima } = (await q.executeTakeFirst()) as { ultima: number | null };
    row.ordem = ultima === null ? 0 : Number(ultima) + 1;
  }
  const { id } = (await db.insertInto(kind.table).values(row).returning('id').executeTakeFirstOrThrow()) as { id: number };
  return (await getRow(tx, name, id))!;
}

// An edit of a movable kind may name another parent.
export async function prepareUpdate(name: KindName, body: unknown) {
  const kind = kindOf(name);
  const moving = kind.movable && kind.parent && typeof body === 'object' && body !== null && kind.parent.column in body;
  return {
    parentId: moving ? parentOf(kind, body) : undefined,
    values: await readFields(kind.fields, moving ? withoutParent(kind, body) : body, true),
  };
}

export async function updateRow(tx: Db, name: KindName, id: number, { parentId, values }: Awaited<ReturnType<typeof prepareUpdate>>): Promise<{ before: Row; after: Row }> {
  const kind = kindOf(name);
  const db = untyped(tx);
  const before = await getRow(tx, name, id);
  if (!before) throw notFound();
  const row: Row = { ...values };
  if (kind.parent && parentId !== undefined && parentId !== Number(before[kind.parent.column])) {
    const parent = await db.selectFrom(kind.parent.table).select('id').where('id', '=', parentId).executeTakeFirst();
    if (!parent) throw new ConsoleError(400, 'O item a que este pertence não existe.');
    const { ultima } = (await db
      .selectFrom(kind.table)
      .select((eb) => eb.fn.max('ordem').as('ultima'))
      .where(kind.parent.column, '=', parentId)
      .executeTakeFirst()) as { ultima: number | null };
    Object.assign(row, { [kind.parent.column]: parentId, ordem: ultima === null ? 0 : Number(ultima) + 1 });
  }
  if (Object.keys(row).length > 0) await db.updateTable(kind.table).set(row).where('id', '=', id).execute();
  return { before, after: (await getRow(tx, name, id))! };
}

export async function removeRow(tx: Db, name: KindName, id: number): Promise<Row> {
  const kind = kindOf(name);
  const db = untyped(tx);
  const before = await getRow(tx, name, id);
  if (!before) throw notFound();
  for (const child of kind.children ?? []) {
    if (child.refuse) {
      const held = await db.selectFrom(child.table).select('id').where(child.column, '=', id).executeTakeFirst();
      if (held) throw new ConsoleError(409, 'Remova antes os itens que pertencem a este.');
    } else {
      await db.deleteFrom(child.table).where(child.column, '=', id).execute();
    }
  }
  await db.deleteFrom(kind.table).where('id', '=', id).execute();
  return before;
}

// Sets the order of a kind's rows (of one parent): `ids` must name each of them once.
export async function reorderRows(tx: Db, name: KindName, ids: number[], parentId?: number): Promise<{ before: number[]; after: number[] }> {
  const kind = kindOf(name);
  if (!kind.ordered) throw new ConsoleError(400, 'Esta lista não tem ordem própria.');
  if (kind.parent && parentId === undefined) throw new ConsoleError(400, `Informe o campo ${kind.parent.column}.`);
  const before = (await listRows(tx, name, parentId)).map((r) => Number(r.id));
  const same = ids.length === before.length && new Set(ids).size === ids.length && ids.every((id) => before.includes(id));
  if (!same) throw new ConsoleError(409, 'A lista mudou enquanto você editava. Recarregue e tente de novo.');
  const db = untyped(tx);
  for (const [ordem, id] of ids.entries()) {
    await db.updateTable(kind.table).set({ ordem }).where('id', '=', id).execute();
  }
  return { before, after: ids };
}

const PERFIL_COLUMNS = Object.keys(PERFIL_FIELDS);

export async function getPerfil(db: Db): Promise<Row | undefined> {
  return (await untyped(db).selectFrom('perfil').select(PERFIL_COLUMNS).where('id', '=', 1).executeTakeFirst()) as Row | undefined;
}

export const preparePerfil = (body: unknown) => readFields(PERFIL_FIELDS, body, true);

// The campaign's row always exists once seeded; a server started on an empty
// database gets it on the first save.
export async function savePerfil(tx: Db, values: Row): Promise<{ before: Row | undefined; after: Row }> {
  const before = await getPerfil(tx);
  const db = untyped(tx);
  if (before) {
    if (Object.keys(values).length > 0) await db.updateTable('perfil').set(values).where('id', '=', 1).execute();
  } else {
    const blank = Object.fromEntries(PERFIL_COLUMNS.map((c) => [c, PERFIL_FIELDS[c]!.type === 'flag' ? 0 : '']));
    await db.insertInto('perfil').values({ ...blank, ...values, id: 1 }).execute();
  }
  return { before, after: (await getPerfil(tx))! };
}
