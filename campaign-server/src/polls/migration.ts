import type { Kysely, Migration } from 'kysely';

type AnyDb = Kysely<any>; // eslint-disable-line @typescript-eslint/no-explicit-any

// One answer per voter and poll. The voter is a supporter's account or a
// device's push id, kept as a keyed text (the push id only hashed); a vote
// from neither has no voter and stands on its own (NULLs never collide).
export const pollAnswersMigration: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('enquete_respostas').addColumn('votante', 'varchar(80)').execute();
    await db.schema
      .createIndex('enquete_respostas_votante_idx')
      .on('enquete_respostas')
      .columns(['enquete_id', 'votante'])
      .unique()
      .execute();
    await db.schema.createIndex('enquete_respostas_alternativa_idx').on('enquete_respostas').column('alternativa_id').execute();
  },
};
