import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import type { Db } from '../db/database.js';
import { inTransaction } from '../db/transactions.js';

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
export const accountVoter = (accountId: number) => `conta:${accountId}`;
// A push id is a device's address for notifications: only its hash is kept.
export const deviceVoter = (uuid: string) => `disp:${sha256(uuid)}`;
// A browser with neither account nor push id: its voter cookie, hashed.
export const browserVoter = (cookie: string) => `nav:${sha256(cookie)}`;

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
// `replaces`: other keys of the same voter (a logged-in supporter's device or
// browser) whose earlier answers this one takes the place of.
export async function storeAnswer(
  db: Db,
  vote: { enquete_id: number; alternativa_id: number },
  votante: string,
  replaces: readonly string[] = [],
): Promise<void> {
  const created_at = new Date().toISOString();
  await inTransaction(db, async (tx) => {
    if (replaces.length > 0) {
      await tx.deleteFrom('enquete_respostas').where('enquete_id', '=', vote.enquete_id).where('votante', 'in', [...replaces]).execute();
    }
    const { enquete_id, alternativa_id } = vote;
    await tx
      .insertInto('enquete_respostas')
      .values({ enquete_id, alternativa_id, uuid: '', votante, created_at })
      .onConflict((oc) => oc.columns(['enquete_id', 'votante']).doUpdateSet({ alternativa_id, created_at }))
      .execute();
  });
}

// Where a poll's votes came from.
export interface VoteOrigins {
  contas: number;
  aparelhos: number;
  navegadores: number;
}
export interface PollResults {
  id: number;
  pergunta: string;
  ativa: boolean;
  total: number;
  alternativas: { id: number; texto: string; votos: number }[];
  origens: VoteOrigins;
}

// The voter key's prefix tells its kind; older votes without a voter count as anonymous browsers.
const ORIGIN = sql<keyof VoteOrigins>`case when votante like 'conta:%' then 'contas' when votante like 'disp:%' then 'aparelhos' else 'navegadores' end`;

// Every poll, newest first, with the answers per alternative in display order.
export async function pollResults(db: Db): Promise<PollResults[]> {
  const [polls, alternatives, counts, byOrigin] = await Promise.all([
    db.selectFrom('enquetes').select(['id', 'pergunta', 'ativa']).orderBy('id', 'desc').execute(),
    db.selectFrom('enquete_alternativas').select(['id', 'enquete_id', 'texto']).orderBy('ordem').orderBy('id').execute(),
    db
      .selectFrom('enquete_respostas')
      .select(['alternativa_id', (eb) => eb.fn.countAll().as('n')])
      .groupBy('alternativa_id')
      .execute(),
    db
      .selectFrom('enquete_respostas')
      .select(['enquete_id', ORIGIN.as('origem'), (eb) => eb.fn.countAll().as('n')])
      .groupBy(['enquete_id', ORIGIN])
      .execute(),
  ]);
  const votes = new Map(counts.map((c) => [Number(c.alternativa_id), Number(c.n)]));
  return polls.map((p) => {
    const alternativas = alternatives
      .filter((a) => a.enquete_id === p.id)
      .map((a) => ({ id: a.id, texto: a.texto, votos: votes.get(a.id) ?? 0 }));
    const origens: VoteOrigins = { contas: 0, aparelhos: 0, navegadores: 0 };
    for (const o of byOrigin) if (o.enquete_id === p.id) origens[o.origem] = Number(o.n);
    return { id: p.id, pergunta: p.pergunta, ativa: Number(p.ativa) === 1, total: alternativas.reduce((s, a) => s + a.votos, 0), alternativas, origens };
  });
}
