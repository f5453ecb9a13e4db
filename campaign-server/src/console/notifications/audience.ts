import { sql } from 'kysely';
import type { Db } from '../../db/database.js';
import type { EmailKeys, PushAudience } from '../../push/send.js';
import { audienceEmailKeys } from '../supporters/tags.js';

// Who a console push goes to; nothing set: everyone (devices without a
// supporter included). Set parts narrow it together.
export interface PushTarget {
  estadoId?: number;
  cidadeId?: number;
  etiqueta?: string;
  segmentoId?: number;
}

const narrowed = (t: PushTarget) => Object.values(t).some((v) => v !== undefined);

// The supporters of the target, as a query of their e-mail keys. A segment
// is read as it is now, so a push kept for later reaches it as it will be.
async function emailKeys(db: Db, t: PushTarget): Promise<EmailKeys> {
  let q = db.selectFrom('cadastros').select('email_chave').where('email_chave', '<>', '');
  if (t.estadoId !== undefined) q = q.where('estado_id', '=', t.estadoId);
  if (t.cidadeId !== undefined) q = q.where('cidade_id', '=', t.cidadeId);
  if (t.etiqueta !== undefined) q = q.where('email_chave', 'in', await audienceEmailKeys(db, { etiqueta: t.etiqueta }));
  if (t.segmentoId !== undefined) q = q.where('email_chave', 'in', await audienceEmailKeys(db, { segmento: t.segmentoId }));
  return q;
}

export const pushAudience = async (db: Db, t: PushTarget): Promise<PushAudience> => (narrowed(t) ? { emailKeys: await emailKeys(db, t) } : {});

// Devices the push would go to, and the people behind them: each supporter
// once however many devices they have, and each device nobody is linked to
// as one person of its own.
export async function countAudience(db: Db, t: PushTarget): Promise<{ dispositivos: number; pessoas: number }> {
  let q = db.selectFrom('push_registros');
  if (narrowed(t)) q = q.where('email_chave', 'in', await emailKeys(db, t));
  const row = await q
    .select((eb) => [
      eb.fn.countAll<number | string>().as('dispositivos'),
      eb.fn.count<number | string>('email_chave').distinct().as('pessoas'),
      eb.fn.sum<number | string | null>(sql`case when email_chave is null then 1 else 0 end`).as('anonimos'),
    ])
    .executeTakeFirstOrThrow();
  return { dispositivos: Number(row.dispositivos), pessoas: Number(row.pessoas) + Number(row.anonimos ?? 0) };
}
