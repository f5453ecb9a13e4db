import { PostgresAdapter, type CreateTableBuilder, type Kysely, type Migration, type MigrationProvider } from 'kysely';

// Migrations see the database untyped, as it was at their time.
type AnyDb = Kysely<any>; // eslint-disable-line @typescript-eslint/no-explicit-any

// The only dialect difference: how an auto-numbered key is declared.
function withId<T extends string>(db: AnyDb, table: CreateTableBuilder<T, never>): CreateTableBuilder<T, 'id'> {
  return db.getExecutor().adapter instanceof PostgresAdapter
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

const registrationColumns = <T extends string>(t: CreateTableBuilder<T, 'id'>) =>
  t
    .addColumn('user_id', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('latitude', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addColumn('longitude', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addColumn('nome', 'varchar(200)', (c) => c.notNull())
    .addColumn('email', 'varchar(200)', (c) => c.notNull())
    .addColumn('password_hash', 'varchar(255)')
    .addColumn('telefone', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addColumn('endereco', 'varchar(300)', (c) => c.notNull().defaultTo(''))
    .addColumn('numero', 'varchar(20)', (c) => c.notNull().defaultTo(''))
    .addColumn('bairro', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('estado_id', 'integer')
    .addColumn('estado', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    .addColumn('cidade_id', 'integer')
    .addColumn('cidade', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull());

const initial: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('perfil')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('nome', 'varchar(200)', (c) => c.notNull())
      .addColumn('cidade', 'varchar(200)', (c) => c.notNull())
      .addColumn('biografia', 'text', (c) => c.notNull())
      .addColumn('banner', 'varchar(500)', (c) => c.notNull())
      .addColumn('compartilhar_android_texto', 'text', (c) => c.notNull())
      .addColumn('compartilhar_android_assunto', 'varchar(300)', (c) => c.notNull())
      .addColumn('compartilhar_android_link', 'varchar(500)', (c) => c.notNull())
      .addColumn('compartilhar_ios_texto', 'text', (c) => c.notNull())
      .addColumn('compartilhar_ios_assunto', 'varchar(300)', (c) => c.notNull())
      .addColumn('compartilhar_ios_link', 'varchar(500)', (c) => c.notNull())
      .addColumn('ios_analisando', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('tv_online', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('tv_url', 'varchar(500)', (c) => c.notNull().defaultTo(''))
      .addColumn('radio_nome', 'varchar(200)', (c) => c.notNull().defaultTo(''))
      .addColumn('radio_url', 'varchar(500)', (c) => c.notNull().defaultTo(''))
      .execute();

    await withId(db, db.schema.createTable('mensagens'))
      .addColumn('title', 'varchar(300)', (c) => c.notNull())
      .addColumn('mensagem', 'text', (c) => c.notNull())
      .addColumn('ordem', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();

    await withId(db, db.schema.createTable('noticias'))
      .addColumn('title', 'varchar(300)', (c) => c.notNull())
      .addColumn('path', 'varchar(500)', (c) => c.notNull())
      .addColumn('mensagem', 'text', (c) => c.notNull())
      .addColumn('data', 'varchar(10)', (c) => c.notNull())
      .addColumn('destaque', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('cliques', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema.createIndex('noticias_data_idx').on('noticias').columns(['data', 'id']).execute();

    await withId(db, db.schema.createTable('galerias'))
      .addColumn('nome', 'varchar(300)', (c) => c.notNull())
      .addColumn('data', 'varchar(10)', (c) => c.notNull())
      .addColumn('ordem', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await withId(db, db.schema.createTable('imagens'))
      .addColumn('galeria_id', 'integer', (c) => c.notNull().references('galerias.id').onDelete('cascade'))
      .addColumn('path', 'varchar(500)', (c) => c.notNull())
      .addColumn('legenda', 'text', (c) => c.notNull())
      .addColumn('ordem', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema.createIndex('imagens_galeria_idx').on('imagens').column('galeria_id').execute();

    await withId(db, db.schema.createTable('videos'))
      .addColumn('nome', 'varchar(300)', (c) => c.notNull())
      .addColumn('url', 'varchar(500)', (c) => c.notNull())
      .addColumn('ordem', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();

    await withId(db, db.schema.createTable('categorias'))
      .addColumn('nome', 'varchar(200)', (c) => c.notNull())
      .addColumn('ordem', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await withId(db, db.schema.createTable('propostas'))
      .addColumn('categoria_id', 'integer', (c) => c.notNull().references('categorias.id').onDelete('cascade'))
      .addColumn('title', 'varchar(300)', (c) => c.notNull())
      .addColumn('mensagem', 'text', (c) => c.notNull())
      .addColumn('ordem', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();

    await withId(db, db.schema.createTable('enquetes'))
      .addColumn('pergunta', 'varchar(500)', (c) => c.notNull())
      .addColumn('campo', 'varchar(100)', (c) => c.notNull())
      .addColumn('ativa', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await withId(db, db.schema.createTable('enquete_alternativas'))
      .addColumn('enquete_id', 'integer', (c) => c.notNull().references('enquetes.id').onDelete('cascade'))
      .addColumn('texto', 'varchar(300)', (c) => c.notNull())
      .addColumn('ordem', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await withId(db, db.schema.createTable('enquete_respostas'))
      .addColumn('enquete_id', 'integer', (c) => c.notNull().references('enquetes.id').onDelete('cascade'))
      .addColumn('alternativa_id', 'integer', (c) => c.notNull().references('enquete_alternativas.id').onDelete('cascade'))
      .addColumn('uuid', 'varchar(300)', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
      .execute();

    await withId(db, db.schema.createTable('agendas'))
      .addColumn('title', 'varchar(300)', (c) => c.notNull())
      .addColumn('data', 'varchar(32)', (c) => c.notNull())
      .addColumn('local', 'varchar(300)', (c) => c.notNull())
      .addColumn('descricao', 'text', (c) => c.notNull())
      .execute();
    await withId(db, db.schema.createTable('vagas'))
      .addColumn('title', 'varchar(300)', (c) => c.notNull())
      .addColumn('descricao', 'text', (c) => c.notNull())
      .addColumn('ordem', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();

    await registrationColumns(withId(db, db.schema.createTable('cadastros'))).execute();
    await registrationColumns(withId(db, db.schema.createTable('eleitor_envios')))
      .addColumn('indice', 'integer', (c) => c.notNull())
      .addColumn('envio_hash', 'varchar(64)', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('eleitor_envios_hash_uq').on('eleitor_envios').column('envio_hash').unique().execute();

    await withId(db, db.schema.createTable('contatos'))
      .addColumn('nome', 'varchar(200)', (c) => c.notNull())
      .addColumn('email', 'varchar(200)', (c) => c.notNull())
      .addColumn('telefone', 'varchar(32)', (c) => c.notNull())
      .addColumn('mensagem', 'text', (c) => c.notNull())
      .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
      .execute();

    await db.schema
      .createTable('midias')
      .addColumn('caminho', 'varchar(300)', (c) => c.primaryKey())
      .addColumn('tipo', 'varchar(100)', (c) => c.notNull())
      .addColumn('conteudo', 'text', (c) => c.notNull())
      .execute();
  },
};

const migrations: Record<string, Migration> = { '0001_initial': initial };

export const migrationProvider: MigrationProvider = { getMigrations: async () => migrations };
