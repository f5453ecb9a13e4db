import { PostgresAdapter, type Kysely, type Migration } from 'kysely';

type AnyDb = Kysely<any>; // eslint-disable-line @typescript-eslint/no-explicit-any

// Fuelling records staff enter for a supporter, and the index that finds the
// registrations a logged-in supporter made under their own id.
export const fuellingMigration: Migration = {
  async up(db: AnyDb) {
    const serial = db.getExecutor().adapter instanceof PostgresAdapter;
    const table = db.schema.createTable('abastecimentos');
    await (serial ? table.addColumn('id', 'serial', (c) => c.primaryKey()) : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement()))
      .addColumn('cadastro_id', 'integer', (c) => c.notNull().references('cadastros.id').onDelete('cascade'))
      .addColumn('data', 'varchar(10)', (c) => c.notNull())
      .addColumn('posto', 'varchar(200)', (c) => c.notNull().defaultTo(''))
      .addColumn('veiculo', 'varchar(100)', (c) => c.notNull().defaultTo(''))
      .addColumn('litros', 'double precision', (c) => c.notNull())
      .addColumn('valor_centavos', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('abastecimentos_cadastro_idx').on('abastecimentos').columns(['cadastro_id', 'data', 'id']).execute();
    await db.schema.createIndex('cadastro_envios_user_idx').on('cadastro_envios').column('user_id').execute();
  },
};
