import { PostgresAdapter, sql, type Kysely, type Migration } from 'kysely';

type AnyDb = Kysely<any>; // eslint-disable-line @typescript-eslint/no-explicit-any

// Open311's request list by its filters (status, service, both), each index
// in the order the list pages by, so a page is a walk from its key: newest
// first, with no sort of every match. The status one replaces the plain one.
export const open311ListMigration: Migration = {
  async up(db: AnyDb) {
    await db.schema.createIndex('solicitacoes_status_id_idx').on('solicitacoes').columns(['status', 'id']).execute();
    await db.schema.createIndex('solicitacoes_tipo_id_idx').on('solicitacoes').columns(['tipo_id', 'status', 'id']).execute();
    await db.schema.dropIndex('solicitacoes_status_idx').execute();
  },
};

// The published columns as they were when this ran: an update of any other
// (the citizen's read flag, the priority) leaves cached lists as they are.
const PUBLISHED = [
  'status', 'status_nota', 'tipo_id', 'descricao', 'created_at', 'updated_at', 'endereco', 'endereco_id', 'latitude', 'longitude', 'foto', 'requerimento', 'media_url', 'foto_publica',
];
const BUMP = 'update open311_versao set versao = versao + 1 where id = 1';

// A version row that any write to what Open311 publishes moves on, by this
// server or straight into the database: every process compares it with the
// one its cached lists were built under. (A message to a request touches the
// request's updated_at, so the thread needs no trigger of its own.)
export const open311VersionMigration: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('open311_versao')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('versao', 'bigint', (c) => c.notNull())
      .execute();
    await db.insertInto('open311_versao').values({ id: 1, versao: 0 }).execute();
    const update = `update of ${PUBLISHED.join(', ')}`;
    if (db.getExecutor().adapter instanceof PostgresAdapter) {
      await sql.raw(`create function open311_versao_mudou() returns trigger language plpgsql as $$ begin ${BUMP}; return null; end $$`).execute(db);
      await sql
        .raw(`create trigger solicitacoes_open311_versao after insert or delete or truncate or ${update} on solicitacoes for each statement execute function open311_versao_mudou()`)
        .execute(db);
      return;
    }
    for (const event of ['insert', 'delete', update]) {
      await sql.raw(`create trigger solicitacoes_open311_versao_${event.split(' ')[0]} after ${event} on solicitacoes begin ${BUMP}; end`).execute(db);
    }
  },
};
