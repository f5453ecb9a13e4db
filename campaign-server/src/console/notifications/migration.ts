import { type Kysely, type Migration } from 'kysely';
import { createTableWithId } from '../../db/tables.js';

type AnyDb = Kysely<any>; // eslint-disable-line @typescript-eslint/no-explicit-any

// Pushes get a wider audience (a city, a tag, a segment), a time to go out
// and the heartbeat of the process sending them; messages and requests get a
// staff member in charge, requests a priority, and the teams reply templates.
export const pushScheduleRepliesMigration: Migration = {
  async up(db: AnyDb) {
    const push = (column: string, type: 'varchar(32)' | 'varchar(60)' | 'integer') => db.schema.alterTable('notificacoes').addColumn(column, type).execute();
    await push('cidade_id', 'integer');
    await push('etiqueta', 'varchar(60)');
    await push('segmento_id', 'integer');
    await push('agendada_para', 'varchar(32)');
    await push('pulso_em', 'varchar(32)');
    await db.schema.alterTable('notificacoes').addColumn('pessoas', 'integer', (c) => c.notNull().defaultTo(0)).execute();
    await db.schema.alterTable('notificacoes').addColumn('dispositivos', 'integer', (c) => c.notNull().defaultTo(0)).execute();
    await db.schema.createIndex('notificacoes_situacao_idx').on('notificacoes').columns(['situacao', 'agendada_para']).execute();

    for (const table of ['contatos', 'solicitacoes']) {
      await db.schema.alterTable(table).addColumn('atribuido_a', 'integer').execute();
      await db.schema.createIndex(`${table}_atribuido_idx`).on(table).columns(['atribuido_a', 'id']).execute();
    }
    // 0 baixa, 1 normal, 2 alta: sorted as numbers.
    await db.schema.alterTable('solicitacoes').addColumn('prioridade', 'integer', (c) => c.notNull().defaultTo(1)).execute();
    await db.schema.createIndex('solicitacoes_prioridade_idx').on('solicitacoes').columns(['prioridade', 'id']).execute();

    await createTableWithId(db, 'modelos_resposta')
      .addColumn('equipe', 'varchar(16)', (c) => c.notNull())
      .addColumn('titulo', 'varchar(100)', (c) => c.notNull())
      .addColumn('texto', 'text', (c) => c.notNull())
      .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
      .addColumn('updated_at', 'varchar(32)', (c) => c.notNull())
      .execute();
  },
};
