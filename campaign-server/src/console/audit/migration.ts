import type { Kysely, Migration } from 'kysely';

type AnyDb = Kysely<any>; // eslint-disable-line @typescript-eslint/no-explicit-any

// The audit log's filters, each with the id for its newest-first pages.
export const auditFiltersMigration: Migration = {
  async up(db: AnyDb) {
    await db.schema.createIndex('audit_log_staff_idx').on('audit_log').columns(['staff_id', 'id']).execute();
    await db.schema.createIndex('audit_log_entity_idx').on('audit_log').columns(['entity', 'id']).execute();
    await db.schema.createIndex('audit_log_at_idx').on('audit_log').columns(['at', 'id']).execute();
  },
};
