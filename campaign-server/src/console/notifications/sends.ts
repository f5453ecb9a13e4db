import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../../db/database.js';
import type { PushAudience, PushCounts } from '../../push/send.js';
import type { PushPayload } from '@campanha/contract';

type Send = (payload: PushPayload, audience: PushAudience, onPage: (counts: PushCounts) => Promise<void>) => Promise<PushCounts>;

// Console figures from the sender's: sent = every registration tried,
// delivered = accepted, failed = refused or not reached (gone ones included).
const figures = (c: PushCounts) => ({
  enviadas: c.sent + c.removed + c.failed,
  entregues: c.sent,
  falhas: c.removed + c.failed,
  removidas: c.removed,
});

// Runs each send after the reply, writing its counts to its row page by
// page; `flush` waits for those still running (the server's close does).
export class NotificationSends {
  private readonly running = new Set<Promise<void>>();

  constructor(
    private readonly db: Db,
    private readonly log: FastifyBaseLogger,
    private readonly send: Send,
  ) {}

  start(id: number, payload: PushPayload, audience: PushAudience): void {
    const write = (counts: PushCounts, done: boolean) =>
      this.db
        .updateTable('notificacoes')
        .set({ ...figures(counts), ...(done ? { situacao: 'concluida' as const, finished_at: new Date().toISOString() } : {}) })
        .where('id', '=', id)
        .execute();
    const job = this.send(payload, audience, (counts) => write(counts, false).then(() => undefined))
      .then((counts) => write(counts, true))
      .catch(async (err: unknown) => {
        this.log.error({ err }, 'notification send stopped');
        await this.db
          .updateTable('notificacoes')
          .set({ situacao: 'concluida', finished_at: new Date().toISOString() })
          .where('id', '=', id)
          .execute()
          .catch((e: unknown) => this.log.error({ err: e }, 'notification row not closed'));
      })
      .then(() => undefined)
      .finally(() => this.running.delete(job));
    this.running.add(job);
  }

  async flush(): Promise<void> {
    while (this.running.size > 0) await Promise.all([...this.running]);
  }
}
