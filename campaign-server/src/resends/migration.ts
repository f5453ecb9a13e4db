import type { Kysely, Migration } from 'kysely';

type AnyDb = Kysely<any>; // eslint-disable-line @typescript-eslint/no-explicit-any

// A contact message sent again (same fields, same client, within minutes) is
// kept once: each carries the mark of its sending (see marks.ts).
export const contactResendMigration: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('contatos').addColumn('envio_chave', 'varchar(64)').execute();
    await db.schema.createIndex('contatos_envio_chave_uq').on('contatos').column('envio_chave').unique().execute();
  },
};
