import type { Kysely } from 'kysely';
import type { Db } from '../../db/database.js';

// The counts the database keeps as supporters change (countsMigration.ts):
// `tipo` says what a, b and c hold; a key's parts (`parte`) add up to its count.
//   uf       a = state number ('' for none)
//   cidade   a = state, b = city
//   bairro   a = state, b = city, c = bairro
//   hora     a = UTC hour of arrival (YYYY-MM-DDTHH)
//   horacid  a = state, b = city, c = UTC hour of arrival
//   envio    a = UTC hour a registration was sent
export type CountKind = 'uf' | 'cidade' | 'bairro' | 'hora' | 'horacid' | 'envio';

interface CountTables {
  contagens: { tipo: CountKind; a: string; b: string; c: string; parte: number; n: number };
}

const counts = (db: Db) => db as unknown as Kysely<CountTables>;

export interface CountFilter {
  a?: string;
  b?: string[];
  // c in [from, to)
  c?: { from: string; to: string };
  // a in [from, to)
  aRange?: { from?: string; to?: string };
}

// One key's column with its count, for every key of `tipo` the
// filter keeps; keys whose parts add up to nothing are left out.
export async function countsBy(db: Db, tipo: CountKind, by: 'a' | 'b' | 'c', filter: CountFilter = {}): Promise<Array<{ chave: string; n: number }>> {
  let q = counts(db)
    .selectFrom('contagens')
    .select([`${by} as chave`, (eb) => eb.fn.sum<number | string>('n').as('n')])
    .where('tipo', '=', tipo);
  if (filter.a !== undefined) q = q.where('a', '=', filter.a);
  if (filter.aRange?.from !== undefined) q = q.where('a', '>=', filter.aRange.from);
  if (filter.aRange?.to !== undefined) q = q.where('a', '<', filter.aRange.to);
  if (filter.b) q = q.where('b', 'in', filter.b);
  if (filter.c) q = q.where('c', '>=', filter.c.from).where('c', '<', filter.c.to);
  const rows = await q.groupBy(by).execute();
  return rows.map((r) => ({ chave: r.chave, n: Number(r.n) })).filter((r) => r.n !== 0);
}
