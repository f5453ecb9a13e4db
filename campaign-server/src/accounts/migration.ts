import type { Kysely, Migration } from 'kysely';

type AnyDb = Kysely<any>; // eslint-disable-line @typescript-eslint/no-explicit-any

// Login attempts are taken before the password is checked, per account and
// place (address or known device), with a ceiling per account; devices that
// logged in before are remembered. Every key is a keyed hash: no address,
// account or device token is kept in clear. Times in ms since the epoch.
export const loginAttemptsMigration: Migration = {
  async up(db: AnyDb) {
    await db.schema.dropTable('login_falhas').execute();
    await db.schema
      .createTable('login_tentativas')
      .addColumn('chave', 'varchar(64)', (c) => c.primaryKey())
      .addColumn('sujeito', 'varchar(64)', (c) => c.notNull())
      .addColumn('falhas', 'integer', (c) => c.notNull())
      .addColumn('bloqueado_ate', 'bigint', (c) => c.notNull())
      .addColumn('ultima', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('login_tentativas_sujeito_idx').on('login_tentativas').column('sujeito').execute();
    await db.schema
      .createTable('login_teto')
      .addColumn('chave', 'varchar(64)', (c) => c.primaryKey())
      .addColumn('falhas', 'integer', (c) => c.notNull())
      .addColumn('fim', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('login_dispositivos')
      .addColumn('chave', 'varchar(64)', (c) => c.primaryKey())
      .addColumn('usado_em', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('login_dispositivos_usado_idx').on('login_dispositivos').column('usado_em').execute();
    // The last TOTP time step a staff member used: a code works once.
    await db.schema.alterTable('staff').addColumn('totp_passo', 'integer').execute();
  },
};
