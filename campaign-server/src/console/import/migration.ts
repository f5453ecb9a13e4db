import type { Kysely, Migration } from 'kysely';
import { withId } from '../migration.js';

type AnyDb = Kysely<any>; // eslint-disable-line @typescript-eslint/no-explicit-any

// Supporters imported from a spreadsheet: one row per import (who, when, the
// source and the legal basis declared), and each submission it made pointing to it.
export const supporterImportsMigration: Migration = {
  async up(db: AnyDb) {
    await withId(db, db.schema.createTable('importacoes'))
      .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id'))
      .addColumn('origem', 'varchar(200)', (c) => c.notNull())
      .addColumn('arquivo', 'varchar(200)', (c) => c.notNull())
      .addColumn('base_legal', 'varchar(32)', (c) => c.notNull())
      .addColumn('codificacao', 'varchar(16)', (c) => c.notNull())
      .addColumn('linhas', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('novos', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('conhecidos', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('recusadas', 'integer', (c) => c.notNull().defaultTo(0))
      // Line numbers and reasons only, never a cell of the file.
      .addColumn('recusas', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
      .addColumn('concluida_em', 'varchar(32)')
      .execute();
    await db.schema.createIndex('importacoes_criada_idx').on('importacoes').columns(['created_at', 'id']).execute();
    await db.schema.alterTable('cadastro_envios').addColumn('importacao_id', 'integer').execute();
  },
};
