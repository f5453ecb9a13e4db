import { createHash } from 'node:crypto';
import type { Db } from '../db/database.js';

export const accountVoter = (accountId: number) => `conta:${accountId}`;
// A push id is a device's address for notifications: only its hash is kept.
export const deviceVoter = (uuid: string) => `disp:${createHash('sha256').update(uuid, 'utf8').digest('hex')}`;

export type ChosenAlternative = { enquete_id: number; alternativa_id: number; ativa: boolean };

// The alternative a form pair names: the pair's name is its poll's field name.
export async function findAlternative(db: Db, pairs: ReadonlyArray<readonly [string, number]>): Promise<ChosenAlternative | undefined> {
  let closed: ChosenAlternative | undefined;
  for (const [campo, id] of pairs) {
    const row = await db
      .selectFrom('enquete_alternativas as a')
      .innerJoin('enquetes as e', 'e.id', 'a.enquete_id')
      .select(['a.id as alternativa_id', 'a.enquete_id', 'e.ativa'])
      .where('a.id', '=', id)
      .where('e.campo', '=', campo)
      .executeTakeFirst();
    if (!row) continue;
    const found = { enquete_id: row.enquete_id, alternativa_id: row.alternativa_id, ativa: Number(row.ativa) === 1 };
    if (found.ativa) return found;
    closed ??= found;
  }
  return closed;
}

// Stores a vote; a voter's later vote on the same poll replaces the earlier one.
// `replaces`: another key of the same voter (a logged-in supporter's device)
// whose earlier answer this one takes the place of.
export async function storeAnswer(
  db: Db,
  vote: { enquete_id: number; alternativa_id: number },
  votante: string | null,
  replaces?: string,
): Promise<void> {
  const created_at = new Date().toISOString();
  await db.transaction().execute(async (tx) => {
    if (replaces) {
      await tx.deleteFrom('enquete_respostas').where('enquete_id', '=', vote.enquete_id).where('votante', '=', replaces).execute();
    }
    const { enquete_id, alternativa_id } = vote;
    const insert = tx.insertInto('enquete_respostas').values({ enquete_id, alternativa_id, uuid: '', votante, created_at });
    if (votante === null) await insert.execute();
    else await insert.onConflict((oc) => oc.columns(['enquete_id', 'votante']).doUpdateSet({ alternativa_id, created_at })).execute();
  });
}

export interface PollResults {
  id: number;
  pergunta: string;
  ativa: boolean;
  total: number;
  alternativas: { id: number; texto: string; votos: number }[];
}

// Every poll, newest first, with the answers per alternative in display order.
export async function pollResults(db: Db): Promise<PollResults[]> {
  const [polls, alternatives, counts] = await Promise.all([
    db.selectFrom('enquetes').select(['id', 'pergunta', 'ativa']).orderBy('id', 'desc').execute(),
    db.selectFrom('enquete_alternativas').select(['id', 'enquete_id', 'texto']).orderBy('ordem').orderBy('id').execute(),
    db
      .selectFrom('enquete_respostas')
      .select(['alternativa_id', (eb) => eb.fn.countAll().as('n')])
      .groupBy('alternativa_id')
      .execute(),
  ]);
  const votes = new Map(counts.map((c) => [Number(c.alternativa_id), Number(c.n)]));
  return polls.map((p) => {
    const alternativas = alternatives
      .filter((a) => a.enquete_id === p.id)
      .map((a) => ({ id: a.id, texto: a.texto, votos: votes.get(a.id) ?? 0 }));
    return { id: p.id, pergunta: p.pergunta, ativa: Number(p.ativa) === 1, total: alternativas.reduce((s, a) => s + a.votos, 0), alternativas };
  });
}
