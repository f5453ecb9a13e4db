import { PostgresAdapter, type Kysely, type Migration } from 'kysely';

type AnyDb = Kysely<any>; // eslint-disable-line @typescript-eslint/no-explicit-any

// Contact messages get a read and a handled time; staff replies and push
// sends are kept. Staff are named by id and name as they were: the history
// outlives a staff account.
export const inboxPushMigration: Migration = {
  async up(db: AnyDb) {
    const serial = db.getExecutor().adapter instanceof PostgresAdapter;
    const withId = (name: string) =>
      serial
        ? db.schema.createTable(name).addColumn('id', 'serial', (c) => c.primaryKey())
        : db.schema.createTable(name).addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());

    await db.schema.alterTable('contatos').addColumn('lido_em', 'varchar(32)').execute();
    await db.schema.alterTable('contatos').addColumn('tratado_em', 'varchar(32)').execute();
    await withId('contato_respostas')
      .addColumn('contato_id', 'integer', (c) => c.notNull().references('contatos.id').onDelete('cascade'))
      .addColumn('staff_id', 'integer', (c) => c.notNull())
      .addColumn('staff_nome', 'varchar(200)', (c) => c.notNull())
      .addColumn('texto', 'text', (c) => c.notNull())
      .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('contato_respostas_contato_idx').on('contato_respostas').column('contato_id').execute();
    await withId('notificacoes')
      .addColumn('staff_id', 'integer', (c) => c.notNull())
      .addColumn('staff_nome', 'varchar(200)', (c) => c.notNull())
      .addColumn('titulo', 'varchar(200)', (c) => c.notNull())
      .addColumn('texto', 'text', (c) => c.notNull())
      .addColumn('pagina', 'varchar(64)')
      .addColumn('estado', 'varchar(2)')
      .addColumn('situacao', 'varchar(16)', (c) => c.notNull())
      .addColumn('enviadas', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('entregues', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('falhas', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('removidas', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
      .addColumn('finished_at', 'varchar(32)')
      .execute();
  },
};

// Staff are the console's own accounts now: supporters' accounts carry no role.
export const supporterRoleDropMigration: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('cadastros').dropColumn('role').execute();
  },
};
