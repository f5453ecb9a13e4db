import { randomBytes } from 'node:crypto';
import { PostgresAdapter, sql, type Kysely, type Migration } from 'kysely';

type AnyDb = Kysely<any>; // eslint-disable-line @typescript-eslint/no-explicit-any

// The bundle's tables as they were when this ran, with the columns whose
// update changes the bundle (a click on a news item does not).
const BUNDLE_TABLES: Record<string, string[] | undefined> = {
  perfil: undefined,
  mensagens: undefined,
  noticias: ['title', 'path', 'mensagem', 'data', 'destaque'],
  galerias: undefined,
  imagens: undefined,
  videos: undefined,
  categorias: undefined,
  propostas: undefined,
  enquetes: undefined,
  enquete_alternativas: undefined,
  agendas: undefined,
  vagas: undefined,
};

const BUMP = 'update conteudo_versao set versao = versao + 1 where id = 1';

// State that several server processes (on one machine or many) must share:
// the content version every process watches, and the window counters behind
// the write limit and the click window.
export const sharedStateMigration: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('conteudo_versao')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('versao', 'integer', (c) => c.notNull())
      .execute();
    await db.insertInto('conteudo_versao').values({ id: 1, versao: 0 }).execute();

    // Keys are keyed hashes (never a client's address); a row lives one window.
    await db.schema
      .createTable('contagens_janela')
      .addColumn('chave', 'varchar(64)', (c) => c.primaryKey())
      .addColumn('contagem', 'integer', (c) => c.notNull())
      .addColumn('expira', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('contagens_janela_expira_idx').on('contagens_janela').column('expira').execute();
    await db.schema
      .createTable('segredos')
      .addColumn('nome', 'varchar(64)', (c) => c.primaryKey())
      .addColumn('valor', 'varchar(128)', (c) => c.notNull())
      .execute();
    await db.insertInto('segredos').values({ nome: 'contagens', valor: randomBytes(32).toString('base64url') }).execute();

    // Any write to the bundle's tables, by this server or straight into the
    // database, moves the version on.
    const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
    if (postgres) {
      await sql.raw(`create function conteudo_versao_mudou() returns trigger language plpgsql as $$ begin ${BUMP}; return null; end $$`).execute(db);
    }
    for (const [table, columns] of Object.entries(BUNDLE_TABLES)) {
      const update = columns ? `update of ${columns.join(', ')}` : 'update';
      if (postgres) {
        await sql
          .raw(`create trigger ${table}_conteudo_versao after insert or delete or truncate or ${update} on ${table} for each statement execute function conteudo_versao_mudou()`)
          .execute(db);
        continue;
      }
      for (const event of ['insert', 'delete', update]) {
        await sql.raw(`create trigger ${table}_conteudo_versao_${event.split(' ')[0]} after ${event} on ${table} begin ${BUMP}; end`).execute(db);
      }
    }
  },
};
