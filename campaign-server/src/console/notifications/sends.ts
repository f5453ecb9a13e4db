import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../../db/database.js';
import type { PushAudience, PushCounts } from '../../push/send.js';
import type { PushPayload } from '@campanha/contract';

type Send = (payload: PushPayload, audience: PushAudience, onPage: (counts: PushCounts) => Promise<void>) => Promise<PushCounts>;

// How often a process sending a push says it is still at it; a send silent
// for STALE_MS lost its process (see schedule.ts).
export const PULSE_MS = 30_000;
export const STALE_MS = 4 * PULSE_MS;

// Console figures from the sender's: sent = every registration tried,
// delivered = accepted, failed = refused or not reached (gone ones included).
const figures = (c: PushCounts) => ({
  enviadas: c.sent + c.removed + c.failed,
  entregues: c.sent,
  falhas: c.removed + c.failed,
  removidas: c.removed,
});

// Runs each send after the reply (or once due), writing its counts and a
// pulse to its row page by page; `flush` waits for those still running (the
// server's close does). The row must be 'enviando', claimed by this process.
export class NotificationSends {
  private readonly running = new Set<Promise<void>>();

  constructor(
    private readonly db: Db,
    private readonly log: FastifyBaseLogger,
    private readonly send: Send,
  ) {}

  start(id: number, payload: PushPayload, audience: PushAudience): void {
    const now = () => new Date().toISOString();
    const row = this.db.updateTable('notificacoes').where('id', '=', id);
    const pulse = setInterval(() => void row.set({ pulso_em: now() }).execute().catch(() => undefined), PULSE_MS);
    pulse.unref();
    const job = this.send(payload, audience, (counts) => row.set({ ...figures(counts), pulso_em: now() }).execute().then(() => undefined))
      .then((counts) => row.set({ ...figures(counts), situacao: 'concluida', finished_at: now() }).execute())
      .catch(async (err: unknown) => {
        this.log.error({ err }, 'notification send stopped');
        await row
          .set({ situacao: 'falhou', finished_at: now() })
          .execute()
          .catch((e: unknown) => this.log.error({ err: e }, 'notification row not closed'));
      })
      .then(() => undefined)
      .finally(() => {
        clearInterval(pulse);
        this.running.delete(job);
      });
    this.running.add(job);
  }

  async flush(): Promise<void> {
    while (this.running.size > 0) await Promise.all([...this.running]);
  }
}
