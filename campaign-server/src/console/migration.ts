import { PostgresAdapter, sql, type CreateTableBuilder, type Kysely, type Migration } from 'kysely';

type AnyDb = Kysely<any>; // eslint-disable-line @typescript-eslint/no-explicit-any

export function withId<T extends string>(db: AnyDb, table: CreateTableBuilder<T, never>): CreateTableBuilder<T, 'id'> {
  return db.getExecutor().adapter instanceof PostgresAdapter
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

// Staff accounts live apart from supporters' accounts. The audit log only
// grows: the database itself refuses to change or remove its rows.
export const consoleStaffMigration: Migration = {
  async up(db: AnyDb) {
    await withId(db, db.schema.createTable('staff'))
      .addColumn('email', 'varchar(200)', (c) => c.notNull().unique())
      .addColumn('name', 'varchar(200)', (c) => c.notNull().defaultTo(''))
      .addColumn('role', 'varchar(16)', (c) => c.notNull())
      .addColumn('password_hash', 'varchar(255)')
      .addColumn('totp_secret', 'varchar(255)')
      .addColumn('totp_pending', 'varchar(255)')
      .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
      .addColumn('updated_at', 'varchar(32)', (c) => c.notNull())
      .execute();
    for (const table of ['staff_sessions', 'staff_links']) {
      let t = withId(db, db.schema.createTable(table))
        .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
        .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id').onDelete('cascade'))
        .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
        .addColumn('expires_at', 'varchar(32)', (c) => c.notNull());
      t = table === 'staff_sessions' ? t.addColumn('last_seen_at', 'varchar(32)', (c) => c.notNull()) : t.addColumn('used_at', 'varchar(32)');
      await t.execute();
      await db.schema.createIndex(`${table}_staff_idx`).on(table).column('staff_id').execute();
    }
    await withId(db, db.schema.createTable('audit_log'))
      .addColumn('at', 'varchar(32)', (c) => c.notNull())
      .addColumn('staff_id', 'integer')
      .addColumn('staff_email', 'varchar(200)', (c) => c.notNull())
      .addColumn('action', 'varchar(64)', (c) => c.notNull())
      .addColumn('entity', 'varchar(64)', (c) => c.notNull())
      .addColumn('entity_id', 'varchar(64)')
      .addColumn('before_json', 'text')
      .addColumn('after_json', 'text')
      .execute();
    if (db.getExecutor().adapter instanceof PostgresAdapter) {
      await sql.raw(`create function audit_log_append_only() returns trigger language plpgsql as $$ begin raise exception 'audit_log is append-only'; end $$`).execute(db);
      await sql.raw('create trigger audit_log_no_change before update or delete on audit_log for each row execute function audit_log_append_only()').execute(db);
      await sql.raw('create trigger audit_log_no_truncate before truncate on audit_log for each statement execute function audit_log_append_only()').execute(db);
    } else {
      for (const event of ['update', 'delete']) {
        await sql.raw(`create trigger audit_log_no_${event} before ${event} on audit_log begin select raise(abort, 'audit_log is append-only'); end`).execute(db);
      }
    }
  },
};
