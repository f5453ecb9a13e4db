import type { FastifyBaseLogger } from 'fastify';
import type { Selectable } from 'kysely';
import type { Db } from '../../db/database.js';
import type { NotificacaoTable } from '../../db/schema.js';
import { stateNumber } from '../dashboard/states.js';
import { BadQuery } from '../supporters/store.js';
import { countAudience, pushAudience, type PushTarget } from './audience.js';
import { STALE_MS, type NotificationSends } from './sends.js';

export type PushRow = Selectable<NotificacaoTable>;

export const CHECK_MS = 15_000;

export function targetOf(row: Pick<PushRow, 'estado' | 'cidade_id' | 'etiqueta' | 'segmento_id'>): PushTarget {
  const estadoId = row.estado === null ? undefined : stateNumber(row.estado);
  return {
    ...(estadoId === undefined ? {} : { estadoId }),
    ...(row.cidade_id === null ? {} : { cidadeId: row.cidade_id }),
    ...(row.etiqueta === null ? {} : { etiqueta: row.etiqueta }),
    ...(row.segmento_id === null ? {} : { segmentoId: row.segmento_id }),
  };
}

// Pushes kept to go out later: every process of the group looks for those
// due, and the one whose conditional update turns a row from 'agendada' to
// 'enviando' sends it; the others' updates change nothing. A send whose
// process ended midway (no pulse for a while) is marked failed rather than
// sent again, since some devices already have it.
export class PushSchedule {
  private timer: NodeJS.Timeout | undefined;
  private first: NodeJS.Timeout | undefined;

  constructor(
    private readonly db: Db,
    private readonly sends: NotificationSends,
    private readonly log: FastifyBaseLogger,
  ) {}

  // Claims the row for this process and sends it; whether it did. A push to
  // go at once is kept as due now and claimed the same way.
  async claim(id: number, now = new Date()): Promise<boolean> {
    const row = await this.db.selectFrom('notificacoes').selectAll().where('id', '=', id).executeTakeFirst();
    if (!row) return false;
    // A segment removed since it was scheduled reaches nobody.
    const target = targetOf(row);
    const audience = await countAudience(this.db, target).catch((err: unknown) => {
      if (err instanceof BadQuery) return undefined;
      throw err;
    });
    const at = now.toISOString();
    const r = await this.db
      .updateTable('notificacoes')
      .set(audience ? { situacao: 'enviando', pulso_em: at, ...audience } : { situacao: 'falhou', finished_at: at })
      .where('id', '=', id)
      .where('situacao', '=', 'agendada')
      .executeTakeFirst();
    if (Number(r.numUpdatedRows) !== 1 || !audience) return false;
    this.sends.start(id, { title: row.titulo, text: row.texto, ...(row.pagina ? { page: row.pagina } : {}) }, await pushAudience(this.db, target));
    return true;
  }

  // Sends what is due; how many this process took.
  async runDue(now = new Date()): Promise<number> {
    const due = await this.db
      .selectFrom('notificacoes')
      .select('id')
      .where('situacao', '=', 'agendada')
      .where('agendada_para', '<=', now.toISOString())
      .orderBy('agendada_para')
      .execute();
    let taken = 0;
    for (const { id } of due) if (await this.claim(id, now)) taken++;
    return taken;
  }

  async closeInterrupted(now = new Date()): Promise<number> {
    const r = await this.db
      .updateTable('notificacoes')
      .set({ situacao: 'falhou', finished_at: now.toISOString() })
      .where('situacao', '=', 'enviando')
      // A send of a version without the pulse counts from when it was made.
      .where((eb) => {
        const before = new Date(now.getTime() - STALE_MS).toISOString();
        return eb.or([eb('pulso_em', '<', before), eb.and([eb('pulso_em', 'is', null), eb('created_at', '<', before)])]);
      })
      .executeTakeFirst();
    const n = Number(r.numUpdatedRows);
    if (n > 0) this.log.warn({ interrupted: n }, 'interrupted pushes marked failed');
    return n;
  }

  private async tick() {
    try {
      await this.closeInterrupted();
      await this.runDue();
    } catch (err) {
      this.log.warn({ err }, 'scheduled pushes not checked');
    }
  }

  start(firstMs = 1_000, checkMs = CHECK_MS): void {
    this.first = setTimeout(() => void this.tick(), firstMs);
    this.timer = setInterval(() => void this.tick(), checkMs);
    this.first.unref();
    this.timer.unref();
  }

  stop(): void {
    clearTimeout(this.first);
    clearInterval(this.timer);
  }
}
