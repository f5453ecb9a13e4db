import type { Db } from '../../db/database.js';
import { countOpen } from '../../requests/store.js';
import { countUnread } from '../inbox/store.js';
import { countsBy } from './counts.js';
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
// new supporters and of registrations sent, from the counts kept per UTC
// hour; the hours are moved to local days here, so no time-zone arithmetic
// runs in SQL.
export async function registrationsPerDay(db: Db, days: number, now = new Date()): Promise<DayCount[]> {
  const wanted: string[] = [];
  for (let i = days - 1; i >= 0; i--) {
    const day = localDay(new Date(now.getTime() - i * DAY_MS));
    if (wanted[wanted.length - 1] !== day) wanted.push(day);
  }
  // An extra day back covers any offset; hours outside the days are dropped.
  const since = new Date(now.getTime() - (days + 1) * DAY_MS).toISOString().slice(0, 13);
  const perDay = async (tipo: 'hora' | 'envio') => {
    const byDay = new Map<string, number>();
    for (const r of await countsBy(db, tipo, 'a', { aRange: { from: since } })) {
      const at = Date.parse(`${r.chave}:00:00Z`);
      if (Number.isNaN(at)) continue;
      const day = localDay(new Date(at));
      byDay.set(day, (byDay.get(day) ?? 0) + r.n);
    }
    return byDay;
  };
  const [novos, envios] = [await perDay('hora'), await perDay('envio')];
  return wanted.map((dia) => ({ dia, novos: novos.get(dia) ?? 0, envios: envios.get(dia) ?? 0 }));
}

export async function supportersByState(db: Db): Promise<{ estados: Record<StateCode, number>; semEstado: number; total: number }> {
  const estados = Object.fromEntries(STATE_CODES.map((c) => [c, 0])) as Record<StateCode, number>;
  let semEstado = 0;
  let total = 0;
  for (const r of await countsBy(db, 'uf', 'a')) {
    total += r.n;
    const code = r.chave === '' ? undefined : stateCode(Number(r.chave));
    if (code) estados[code] += r.n;
    else semEstado += r.n;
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
