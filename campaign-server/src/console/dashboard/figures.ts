import { sql } from 'kysely';
import type { Db } from '../../db/database.js';
import { countOpen } from '../../requests/store.js';
import { countUnread } from '../inbox/store.js';
import { stateCode, STATE_CODES, type StateCode } from './states.js';

// Days are the campaign's local days.
const TIME_ZONE = 'America/Sao_Paulo';
const LOCAL_DAY = new Intl.DateTimeFormat('en-CA', { timeZone: TIME_ZONE, year: 'numeric', month: '2-digit', day: '2-digit' });
const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;

export const localDay = (at: Date): string => LOCAL_DAY.format(at);

export interface DayCount {
  dia: string;
  novos: number;
  envios: number;
}

// The last `days` local days up to `now`, oldest first, each with its count of
// new supporters and of registrations sent. Rows are counted per UTC hour by
// the database (the same text prefix on both databases) and the hours moved
// to local days here, so no time-zone arithmetic runs in SQL.
export async function registrationsPerDay(db: Db, days: number, now = new Date()): Promise<DayCount[]> {
  const wanted: string[] = [];
  for (let i = days - 1; i >= 0; i--) {
    const day = localDay(new Date(now.getTime() - i * DAY_MS));
    if (wanted[wanted.length - 1] !== day) wanted.push(day);
  }
  // An extra day back covers any offset; hours outside the days are dropped.
  const since = new Date(now.getTime() - (days + 1) * DAY_MS).toISOString().slice(0, 13);
  const perHour = async (table: 'cadastros' | 'cadastro_envios') => {
    const hour = sql<string>`substr(created_at, 1, 13)`;
    const rows = await db
      .selectFrom(table)
      .select([hour.as('hora'), (eb) => eb.fn.countAll<number | string>().as('n')])
      .where('created_at', '>=', since)
      .groupBy(hour)
      .execute();
    const byDay = new Map<string, number>();
    for (const r of rows) {
      const at = Date.parse(`${r.hora}:00:00Z`);
      if (Number.isNaN(at)) continue;
      const day = localDay(new Date(at));
      byDay.set(day, (byDay.get(day) ?? 0) + Number(r.n));
    }
    return byDay;
  };
  const [novos, envios] = [await perHour('cadastros'), await perHour('cadastro_envios')];
  return wanted.map((dia) => ({ dia, novos: novos.get(dia) ?? 0, envios: envios.get(dia) ?? 0 }));
}

export async function supportersByState(db: Db): Promise<{ estados: Record<StateCode, number>; semEstado: number; total: number }> {
  const rows = await db.selectFrom('cadastros').select(['estado_id', (eb) => eb.fn.countAll<number | string>().as('n')]).groupBy('estado_id').execute();
  const estados = Object.fromEntries(STATE_CODES.map((c) => [c, 0])) as Record<StateCode, number>;
  let semEstado = 0;
  let total = 0;
  for (const r of rows) {
    const n = Number(r.n);
    total += n;
    const code = stateCode(r.estado_id);
    if (code) estados[code] += n;
    else semEstado += n;
  }
  return { estados, semEstado, total };
}

export async function dashboardFigures(db: Db, days: number, now = new Date()) {
  return {
    dias: await registrationsPerDay(db, days, now),
    ...(await supportersByState(db)),
    naoLidas: await countUnread(db),
    // Open until resolved, as Open311 counts them.
    pedidosAbertos: await countOpen(db),
  };
}
