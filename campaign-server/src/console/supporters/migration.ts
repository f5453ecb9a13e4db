import { PostgresAdapter, sql, type Kysely, type Migration } from 'kysely';
import { nameExpression, phoneExpression } from '../../db/normalise.js';

type AnyDb = Kysely<any>; // eslint-disable-line @typescript-eslint/no-explicit-any

// The supporters table of the console: normalised search columns and the
// indexes its list, search and filters walk (ARCHITECTURE.md says which serves which).
export const consoleSupportersMigration: Migration = {
  async up(db: AnyDb) {
    const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
    // PostgreSQL keeps them stored and in byte order ("C"), so that LIKE 'x%' can walk their index;
    // SQLite adds them as virtual columns, computed on read, stored in their indexes only.
    const generated = async (column: string, expression: string) => {
      await db.schema
        .alterTable('cadastros')
        .addColumn(column, postgres ? sql`text collate "C"` : 'text', (c) => {
          const g = c.generatedAlwaysAs(sql.raw(expression));
          return postgres ? g.stored() : g;
        })
        .execute();
    };
    await generated('nome_busca', nameExpression(postgres));
    await generated('telefone_digitos', phoneExpression());

    const index = (name: string, columns: string[]) => db.schema.createIndex(name).on('cadastros').columns(columns).execute();
    await index('cadastros_nome_busca_idx', ['nome_busca', 'id']);
    await index('cadastros_criado_idx', ['created_at', 'id']);
    await index('cadastros_telefone_idx', ['telefone_digitos']);
    await index('cadastros_estado_idx', ['estado', 'cidade', 'created_at', 'id']);
    // SQLite's GLOB walks the unique e-mail index as it is; PostgreSQL's LIKE needs pattern order.
    if (postgres) await sql`create index cadastros_email_prefixo_idx on cadastros (email_chave text_pattern_ops)`.execute(db);
    // A supporter's history, and the source filter's lookup by route.
    await db.schema.createIndex('cadastro_envios_email_rota_idx').on('cadastro_envios').columns(['email_chave', 'rota']).execute();
  },
};
