import { PostgresAdapter, type Kysely, type Migration } from 'kysely';

type AnyDb = Kysely<any>; // eslint-disable-line @typescript-eslint/no-explicit-any

export const FIRST_NOTICE = [
  'Esta campanha trata os seus dados pessoais conforme a Lei Geral de Proteção de Dados (Lei 13.709/2018).',
  'Guardamos o que você envia pelo aplicativo (cadastro, mensagens de contato e registro para notificações) apenas para falar com você sobre a campanha. Não vendemos nem repassamos esses dados.',
  'Você pode pedir, a qualquer momento, uma cópia dos seus dados ou a exclusão deles, nesta mesma tela. Enviaremos um link de confirmação para o seu e-mail.',
].join('\n\n');

// Versioned privacy notices, the links that confirm a data subject's request,
// anonymous counts of the requests carried out, the daily job's lock row, and
// the notice version each submission was sent under.
export const privacyMigration: Migration = {
  async up(db: AnyDb) {
    const serial = db.getExecutor().adapter instanceof PostgresAdapter;
    const withId = (name: string) =>
      serial
        ? db.schema.createTable(name).addColumn('id', 'serial', (c) => c.primaryKey())
        : db.schema.createTable(name).addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());

    await withId('privacidade_avisos')
      .addColumn('versao', 'integer', (c) => c.notNull().unique())
      .addColumn('texto', 'text', (c) => c.notNull())
      .addColumn('publicado_em', 'varchar(32)', (c) => c.notNull())
      .addColumn('publicado_por', 'varchar(200)', (c) => c.notNull())
      .execute();
    await db.insertInto('privacidade_avisos').values({ versao: 1, texto: FIRST_NOTICE, publicado_em: new Date().toISOString(), publicado_por: 'sistema' }).execute();

    await withId('privacidade_pedidos')
      .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
      .addColumn('email_chave', 'varchar(200)', (c) => c.notNull())
      .addColumn('tipo', 'varchar(8)', (c) => c.notNull())
      .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
      .addColumn('expires_at', 'varchar(32)', (c) => c.notNull())
      .addColumn('used_at', 'varchar(32)')
      .execute();
    await db.schema.createIndex('privacidade_pedidos_email_idx').on('privacidade_pedidos').columns(['email_chave', 'created_at']).execute();

    await withId('privacidade_atendidos')
      .addColumn('tipo', 'varchar(8)', (c) => c.notNull())
      .addColumn('origem', 'varchar(8)', (c) => c.notNull())
      .addColumn('at', 'varchar(32)', (c) => c.notNull())
      .execute();

    await db.schema
      .createTable('tarefas_diarias')
      .addColumn('nome', 'varchar(64)', (c) => c.primaryKey())
      .addColumn('executada_em', 'varchar(32)', (c) => c.notNull())
      .execute();
    await db.insertInto('tarefas_diarias').values({ nome: 'retencao', executada_em: '' }).execute();

    for (const table of ['cadastro_envios', 'contatos']) {
      await db.schema.alterTable(table).addColumn('aviso_versao', 'integer').execute();
      await db.schema.alterTable(table).addColumn('aviso_aceito_em', 'varchar(32)').execute();
    }
    await db.schema.alterTable('contatos').addColumn('rota', 'varchar(64)').execute();
    await db.schema.createIndex('contatos_created_idx').on('contatos').column('created_at').execute();
    await db.schema.createIndex('cadastros_updated_idx').on('cadastros').column('updated_at').execute();
  },
};
