import { PostgresAdapter, type Kysely } from 'kysely';

type AnyDb = Kysely<any>; // eslint-disable-line @typescript-eslint/no-explicit-any

// A new table with an auto-numbered key, declared as each dialect wants it.
export const createTableWithId = (db: AnyDb, name: string) =>
  db.getExecutor().adapter instanceof PostgresAdapter
    ? db.schema.createTable(name).addColumn('id', 'serial', (c) => c.primaryKey())
    : db.schema.createTable(name).addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
