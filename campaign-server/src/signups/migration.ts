/*
 * Creates the sign-up table and its indexes, then rewrites the proposal messages that may hold
 * markup as plain text. The unique indexes are part of how signing up works, since the insert in
 * the store relies on them to detect a repeat.
 */
import { PostgresAdapter, type Kysely, type Migration } from 'kysely';
import { markupToText } from '../console/content/plainText.js';

type AnyDb = Kysely<any>; // eslint-disable-line @typescript-eslint/no-explicit-any

// Sign-ups to agenda entries and vacancies (one of the two ids set), once
// per person (`pessoa`: the account, or the phone's digits) and item; and the
// proposals' texts, stored until now as markup, brought to the plain text the
// app shows.
export const signupsMigration: Migration = {
  async up(db: AnyDb) {
    // PostgreSQL numbers the key through the serial type; otherwise an integer key with
    // autoincrement does it.
    const serial = db.getExecutor().adapter instanceof PostgresAdapter;
    const table = db.schema.createTable('inscricoes');
    await (serial ? table.addColumn('id', 'serial', (c) => c.primaryKey()) : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement()))
      .addColumn('agenda_id', 'integer', (c) => c.references('agendas.id').onDelete('cascade'))
      .addColumn('vaga_id', 'integer', (c) => c.references('vagas.id').onDelete('cascade'))
      .addColumn('pessoa', 'varchar(64)', (c) => c.notNull())
      .addColumn('cadastro_id', 'integer', (c) => c.references('cadastros.id').onDelete('set null'))
      .addColumn('nome', 'varchar(200)', (c) => c.notNull())
      .addColumn('telefone', 'varchar(32)', (c) => c.notNull())
      .addColumn('email', 'varchar(200)', (c) => c.notNull())
      .addColumn('email_chave', 'varchar(200)')
      .addColumn('aviso_versao', 'integer')
      .addColumn('aviso_aceito_em', 'varchar(32)', (c) => c.notNull())
      .addColumn('rota', 'varchar(64)', (c) => c.notNull())
      .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
      .execute();
    // The conflict target in signUp names these same two columns and needs a unique index on them.
    // Vacancy rows hold a null agenda_id, and nulls count as distinct, so they do not collide
    // here.
    await db.schema.createIndex('inscricoes_agenda_idx').unique().on('inscricoes').columns(['agenda_id', 'pessoa']).execute();
    await db.schema.createIndex('inscricoes_vaga_idx').unique().on('inscricoes').columns(['vaga_id', 'pessoa']).execute();
    // Not unique: one person may sign up to several items under the same e-mail.
    await db.schema.createIndex('inscricoes_email_idx').on('inscricoes').column('email_chave').execute();
    await db.schema.createIndex('inscricoes_cadastro_idx').on('inscricoes').column('cadastro_id').execute();

    // A tag needs a < and an entity needs an &, so messages with neither are left untouched.
    const marked = await db.selectFrom('propostas').select(['id', 'mensagem']).where((eb) => eb.or([eb('mensagem', 'like', '%<%'), eb('mensagem', 'like', '%&%')])).execute();
    for (const row of marked as Array<{ id: number; mensagem: string }>) {
      await db.updateTable('propostas').set({ mensagem: await markupToText(row.mensagem) }).where('id', '=', row.id).execute();
    }
  },
};
