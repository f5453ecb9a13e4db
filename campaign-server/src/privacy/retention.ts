import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/database.js';
import { removeRequestFile } from '../requests/files.js';
import type { BlobStore } from '../uploads/blobStore.js';
import { eraseRequestsOf } from '../requests/store.js';
import { eraseSignupsOf } from '../signups/store.js';
import { inTransaction } from '../db/transactions.js';

const DAY_MS = 24 * 60 * 60 * 1000;

export interface RetentionDays {
  // 0: kept without limit.
  messagesDays: number;
  supportersDays: number;
}

export interface Removed {
  messages: number;
  supporters: number;
}

// Moves the job's row on when its last run is a day old: of several
// processes asking at once, the database lets exactly one do so.
export async function claimDailyRun(db: Db, name: string, now: Date): Promise<boolean> {
  const result = await db
    .updateTable('tarefas_diarias')
    .set({ executada_em: now.toISOString() })
    .where('nome', '=', name)
    .where('executada_em', '<=', new Date(now.getTime() - DAY_MS).toISOString())
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

// Contact messages older than their limit go; so do supporters with no
// submission, login or push registration seen within theirs, with all they left.
// Their service requests stay for the counts, blank as after an erasure, and
// the requests' photos and documents are removed from `files`.
export async function applyRetention(db: Db, days: RetentionDays, now: Date, files: BlobStore): Promise<Removed> {
  const removed: Removed = { messages: 0, supporters: 0 };
  if (days.messagesDays > 0) {
    const cutoff = new Date(now.getTime() - days.messagesDays * DAY_MS).toISOString();
    const r = await db.deleteFrom('contatos').where('created_at', '<', cutoff).executeTakeFirst();
    removed.messages = Number(r.numDeletedRows);
  }
  if (days.supportersDays > 0) {
    const cutoff = new Date(now.getTime() - days.supportersDays * DAY_MS).toISOString();
    const { count, gone } = await inTransaction(db, async (tx) => {
      const gone: string[] = [];
      const stale = await tx
        .selectFrom('cadastros as c')
        .select(['c.id', 'c.email_chave'])
        .where('c.updated_at', '<', cutoff)
        .where(({ not, exists, selectFrom }) =>
          not(exists(selectFrom('sessoes as s').select('s.id').whereRef('s.cadastro_id', '=', 'c.id').where('s.created_at', '>=', cutoff))),
        )
        .where(({ not, exists, selectFrom }) =>
          not(exists(selectFrom('push_registros as p').select('p.id').whereRef('p.email_chave', '=', 'c.email_chave').where('p.last_seen_at', '>=', cutoff))),
        )
        .execute();
      for (let i = 0; i < stale.length; i += 500) {
        const chunk = stale.slice(i, i + 500);
        const ids = chunk.map((s) => s.id);
        const keys = chunk.map((s) => s.email_chave);
        for (const key of keys) gone.push(...(await eraseRequestsOf(tx, key)).files);
        // Their sign-ups by account or e-mail; one made with the same phone may be someone else's, recently.
        for (const s of chunk) await eraseSignupsOf(tx, s.email_chave, { id: s.id, telefone: '' });
        await tx.deleteFrom('sessoes').where('cadastro_id', 'in', ids).execute();
        await tx.deleteFrom('recuperacoes').where('cadastro_id', 'in', ids).execute();
        await tx.deleteFrom('push_registros').where('email_chave', 'in', keys).execute();
        await tx.deleteFrom('privacidade_pedidos').where('email_chave', 'in', keys).execute();
        await tx.deleteFrom('cadastro_envios').where('email_chave', 'in', keys).execute();
        await tx.deleteFrom('cadastros').where('id', 'in', ids).execute();
      }
      return { count: stale.length, gone };
    });
    removed.supporters = count;
    for (const file of gone) await removeRequestFile(files, file);
  }
  return removed;
}

// Checks every hour whether the day's run is due; one process of the group runs it.
export function startRetentionJob(db: Db, days: RetentionDays, files: BlobStore, log: FastifyBaseLogger, clock: () => Date = () => new Date()) {
  const tick = async () => {
    try {
      const now = clock();
      if (!(await claimDailyRun(db, 'retencao', now))) return;
      const removed = await applyRetention(db, days, now, files);
      // Counts only: never who.
      log.info({ retention: removed }, 'retention applied');
    } catch (err) {
      log.error({ err }, 'retention not applied');
    }
  };
  const first = setTimeout(tick, 60_000);
  const timer = setInterval(tick, 60 * 60 * 1000);
  first.unref();
  timer.unref();
  return {
    tick,
    stop() {
      clearTimeout(first);
      clearInterval(timer);
    },
  };
}
