import type { Kysely, Migration } from 'kysely';

type AnyDb = Kysely<any>; // eslint-disable-line @typescript-eslint/no-explicit-any

// Who sent each submission: the account of the session it came with (none
// without one), and whether that was the account of the submission's own
// e-mail. Earlier submissions came with no session anyone checked: unconfirmed.
export const registrationSessionsMigration: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('cadastro_envios').addColumn('conta_id', 'integer').execute();
    await db.schema.alterTable('cadastro_envios').addColumn('confirmado', 'integer', (c) => c.notNull().defaultTo(0)).execute();
    // A canvasser's voter list: their submissions, each e-mail's latest (no longer by the posted user_id).
    await db.schema.dropIndex('cadastro_envios_user_idx').execute();
    await db.schema.createIndex('cadastro_envios_conta_idx').on('cadastro_envios').columns(['conta_id', 'email_chave', 'id']).execute();
    // A password is kept on the account only.
    await db.updateTable('cadastro_envios').set({ password_hash: null }).execute();
  },
};
