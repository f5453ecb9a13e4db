import { PostgresAdapter, sql, type Kysely, type Migration } from 'kysely';

type AnyDb = Kysely<any>; // eslint-disable-line @typescript-eslint/no-explicit-any

// SQLite: the name-sort index holds every column an export writes, so an
// export by name walks it alone instead of looking each row up in the table
// (two thirds of the walk at a million). Its first columns are the old
// index's, so the list and its cursors walk it as before. PostgreSQL's own
// walk is quick enough, and its index-only scans wait on vacuum.
export const supporterExportIndexMigration: Migration = {
  async up(db: AnyDb) {
    if (db.getExecutor().adapter instanceof PostgresAdapter) return;
    await sql`create index cadastros_nome_busca_export_idx on cadastros (nome_busca, id, nome, email, telefone, endereco, numero, bairro, cidade, cidade_id, estado, (password_hash is null), created_at, updated_at)`.execute(db);
    await sql`drop index cadastros_nome_busca_idx`.execute(db);
  },
};
