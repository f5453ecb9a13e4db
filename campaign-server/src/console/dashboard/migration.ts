import type { Kysely, Migration } from 'kysely';

type AnyDb = Kysely<any>; // eslint-disable-line @typescript-eslint/no-explicit-any

// The municipal dashboard's counts, each a range of an index rather than a
// walk of its table: one city's bairros, requests by type and status, the
// messages still waiting by their age.
export const dashboardCountsMigration: Migration = {
  async up(db: AnyDb) {
    await db.schema.createIndex('cadastros_bairro_idx').on('cadastros').columns(['estado', 'cidade', 'bairro']).execute();
    await db.schema.createIndex('solicitacoes_tipo_status_idx').on('solicitacoes').columns(['tipo_id', 'status']).execute();
    await db.schema.createIndex('contatos_espera_idx').on('contatos').columns(['tratado_em', 'created_at']).execute();
  },
};
