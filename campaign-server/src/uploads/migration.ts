import type { Kysely, Migration } from 'kysely';

type AnyDb = Kysely<any>; // eslint-disable-line @typescript-eslint/no-explicit-any

// Uploaded files kept in the database itself (PostgreSQL without a bucket),
// so every server instance on it serves them; and the daily sweep of files
// no row points to, which one process of the group runs.
export const storedFilesMigration: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('arquivos')
      .addColumn('area', 'varchar(32)', (c) => c.notNull())
      .addColumn('nome', 'varchar(100)', (c) => c.notNull())
      .addColumn('conteudo', 'bytea', (c) => c.notNull())
      .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
      .addPrimaryKeyConstraint('arquivos_pk', ['area', 'nome'])
      .execute();
    await db.insertInto('tarefas_diarias').values({ nome: 'arquivos_orfaos', executada_em: '' }).execute();
  },
};
