import { PostgresAdapter, sql, type Kysely, type Migration } from 'kysely';
import { createTableWithId } from '../../db/tables.js';
import { ACCENTED, PLAIN } from '../../db/normalise.js';

type AnyDb = Kysely<any>; // eslint-disable-line @typescript-eslint/no-explicit-any

// The columns staff search a supporter by, any word of any of them.
export const SEARCHED = ['nome', 'email', 'telefone', 'endereco', 'bairro', 'cidade'] as const;

// SQLite: an FTS5 index over those columns (words folded to lower case
// without accents by its tokenizer), kept by triggers, so every writer of
// `cadastros` keeps it without knowing of it.
async function sqliteWords(db: AnyDb) {
  const cols = SEARCHED.join(', ');
  const values = (row: 'new' | 'old') => SEARCHED.map((c) => `${row}.${c}`).join(', ');
  await sql.raw(`create virtual table cadastros_busca using fts5(${cols}, content='cadastros', content_rowid='id', tokenize='unicode61 remove_diacritics 2', prefix='2 3')`).execute(db);
  await sql.raw(`create trigger cadastros_busca_ai after insert on cadastros begin insert into cadastros_busca(rowid, ${cols}) values (new.id, ${values('new')}); end`).execute(db);
  await sql.raw(`create trigger cadastros_busca_ad after delete on cadastros begin insert into cadastros_busca(cadastros_busca, rowid, ${cols}) values ('delete', old.id, ${values('old')}); end`).execute(db);
  await sql.raw(
    `create trigger cadastros_busca_au after update of ${cols} on cadastros begin ` +
      `insert into cadastros_busca(cadastros_busca, rowid, ${cols}) values ('delete', old.id, ${values('old')}); ` +
      `insert into cadastros_busca(rowid, ${cols}) values (new.id, ${values('new')}); end`,
  ).execute(db);
  await sql.raw(`insert into cadastros_busca(cadastros_busca) values ('rebuild')`).execute(db);
}

// PostgreSQL: a generated column holding those words folded, each after a
// space (" jose da conceicao ... "), under a pg_trgm index, which answers
// LIKE '% word%' for any word. The extension is one per database, so it goes
// where it already is, else into public, one migration at a time.
async function postgresWords(db: AnyDb) {
  await sql`select pg_advisory_xact_lock(hashtext('pg_trgm'))`.execute(db);
  await sql`create extension if not exists pg_trgm schema public`.execute(db);
  const { rows } = await sql<{ nspname: string }>`select n.nspname from pg_extension e join pg_namespace n on n.oid = e.extnamespace where e.extname = 'pg_trgm'`.execute(db);
  const schema = rows[0]!.nspname;
  const quote = (s: string) => `'${s}'`;
  const text = SEARCHED.join(` || ' ' || `);
  const folded = `' ' || regexp_replace(translate(lower(${text}), ${quote(ACCENTED)}, ${quote(PLAIN)}), '[^a-z0-9]+', ' ', 'g') || ' '`;
  await sql.raw(`alter table cadastros add column busca text generated always as (${folded}) stored`).execute(db);
  await sql.raw(`create index cadastros_busca_idx on cadastros using gin (busca ${JSON.stringify(schema)}.gin_trgm_ops)`).execute(db);
  // The e-mail's words are in `busca` now; its prefix index served the search alone.
  await sql`drop index cadastros_email_prefixo_idx`.execute(db);
}

// Any-word search, tags, saved segments, staff notes and corrections of a supporter.
export const supporterWorkMigration: Migration = {
  async up(db: AnyDb) {
    if (db.getExecutor().adapter instanceof PostgresAdapter) await postgresWords(db);
    else await sqliteWords(db);

    await db.schema
      .createTable('cadastro_etiquetas')
      .addColumn('etiqueta', 'varchar(60)', (c) => c.notNull())
      .addColumn('cadastro_id', 'integer', (c) => c.notNull().references('cadastros.id').onDelete('cascade'))
      .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
      .addPrimaryKeyConstraint('cadastro_etiquetas_pk', ['etiqueta', 'cadastro_id'])
      .execute();
    await db.schema.createIndex('cadastro_etiquetas_cadastro_idx').on('cadastro_etiquetas').columns(['cadastro_id']).execute();

    await createTableWithId(db, 'segmentos')
      .addColumn('nome', 'varchar(100)', (c) => c.notNull().unique())
      .addColumn('filtro', 'text', (c) => c.notNull())
      .addColumn('staff_id', 'integer')
      .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
      .execute();

    for (const table of ['cadastro_notas', 'cadastro_correcoes']) {
      let t = createTableWithId(db, table)
        .addColumn('cadastro_id', 'integer', (c) => c.notNull().references('cadastros.id').onDelete('cascade'))
        .addColumn('staff_id', 'integer')
        .addColumn('staff_email', 'varchar(200)', (c) => c.notNull())
        .addColumn('created_at', 'varchar(32)', (c) => c.notNull());
      t = table === 'cadastro_notas' ? t.addColumn('texto', 'text', (c) => c.notNull()) : t.addColumn('antes', 'text', (c) => c.notNull()).addColumn('depois', 'text', (c) => c.notNull());
      await t.execute();
      await db.schema.createIndex(`${table}_cadastro_idx`).on(table).columns(['cadastro_id', 'id']).execute();
    }
  },
};
