import type { Kysely, Migration } from 'kysely';
import { createTableWithId } from '../db/tables.js';

type AnyDb = Kysely<any>; // eslint-disable-line @typescript-eslint/no-explicit-any

// Citizen service requests with their thread, the drafts already delivered
// (a repeated upload of one draft is stored once) and the Open311 API keys,
// kept by their SHA-256 only.
export const requestsMigration: Migration = {
  async up(db: AnyDb) {
    const withId = (name: string) => createTableWithId(db, name);
    await withId('solicitacoes')
      .addColumn('tipo_id', 'integer', (c) => c.notNull())
      .addColumn('descricao', 'text', (c) => c.notNull())
      .addColumn('endereco', 'varchar(300)', (c) => c.notNull().defaultTo(''))
      .addColumn('latitude', 'double precision')
      .addColumn('longitude', 'double precision')
      .addColumn('status', 'varchar(16)', (c) => c.notNull().defaultTo('aberta'))
      .addColumn('flag_atualizado', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('foto', 'varchar(100)')
      .addColumn('requerimento', 'varchar(100)')
      .addColumn('requerimento_nome', 'varchar(200)')
      .addColumn('requerimento_tipo', 'varchar(100)')
      .addColumn('origem', 'varchar(16)', (c) => c.notNull())
      .addColumn('cadastro_id', 'integer', (c) => c.references('cadastros.id').onDelete('set null'))
      .addColumn('email', 'varchar(200)', (c) => c.notNull().defaultTo(''))
      .addColumn('email_chave', 'varchar(200)', (c) => c.notNull().defaultTo(''))
      .addColumn('nome', 'varchar(200)', (c) => c.notNull().defaultTo(''))
      .addColumn('telefone', 'varchar(32)', (c) => c.notNull().defaultTo(''))
      .addColumn('open311_token', 'varchar(64)', (c) => c.unique())
      .addColumn('open311_chave_id', 'integer')
      .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
      .addColumn('updated_at', 'varchar(32)', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('solicitacoes_email_idx').on('solicitacoes').columns(['email_chave', 'id']).execute();
    await db.schema.createIndex('solicitacoes_created_idx').on('solicitacoes').column('created_at').execute();
    await db.schema.createIndex('solicitacoes_status_idx').on('solicitacoes').column('status').execute();

    await withId('solicitacao_mensagens')
      .addColumn('solicitacao_id', 'integer', (c) => c.notNull().references('solicitacoes.id').onDelete('cascade'))
      .addColumn('autor', 'varchar(16)', (c) => c.notNull())
      .addColumn('nome', 'varchar(200)', (c) => c.notNull())
      .addColumn('mensagem', 'text', (c) => c.notNull())
      .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('solicitacao_mensagens_idx').on('solicitacao_mensagens').columns(['solicitacao_id', 'id']).execute();

    await db.schema
      .createTable('solicitacao_rascunhos')
      .addColumn('cadastro_id', 'integer', (c) => c.notNull().references('cadastros.id').onDelete('cascade'))
      .addColumn('rascunho_id', 'varchar(64)', (c) => c.notNull())
      .addColumn('solicitacao_id', 'integer', (c) => c.notNull().references('solicitacoes.id').onDelete('cascade'))
      .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
      .addPrimaryKeyConstraint('solicitacao_rascunhos_pk', ['cadastro_id', 'rascunho_id'])
      .execute();

    await withId('open311_chaves')
      .addColumn('nome', 'varchar(200)', (c) => c.notNull())
      .addColumn('chave_hash', 'varchar(64)', (c) => c.notNull().unique())
      // The key's first characters, shown in the console to tell keys apart.
      .addColumn('prefixo', 'varchar(16)', (c) => c.notNull())
      .addColumn('criada_por', 'varchar(200)', (c) => c.notNull())
      .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
      .addColumn('revoked_at', 'varchar(32)')
      .execute();
  },
};

// What Open311 publishes of a request beyond its own fields: whether staff
// let its photo out to readers without a key, the staff's note of the last
// status change, and what a partner sent as the place's id and a link to its
// own picture (kept as a link, never fetched).
export const open311FieldsMigration: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('solicitacoes').addColumn('foto_publica', 'integer', (c) => c.notNull().defaultTo(0)).execute();
    await db.schema.alterTable('solicitacoes').addColumn('status_nota', 'varchar(1000)', (c) => c.notNull().defaultTo('')).execute();
    await db.schema.alterTable('solicitacoes').addColumn('endereco_id', 'varchar(200)', (c) => c.notNull().defaultTo('')).execute();
    await db.schema.alterTable('solicitacoes').addColumn('media_url', 'varchar(1000)', (c) => c.notNull().defaultTo('')).execute();
  },
};
