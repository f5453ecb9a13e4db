import type { Kysely, Migration } from 'kysely';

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
