// An agenda entry's `data` as staff type it: dd/mm/aaaa, optionally with hh:mm
// (or the ISO aaaa-mm-dd[Thh:mm]). Times are Brasília's (UTC-3, no summer time since 2019).
const BR = /^(\d{2})\/(\d{2})\/(\d{4})(?:\s+(\d{2}):(\d{2}))?$/;
const ISO = /^(\d{4})-(\d{2})-(\d{2})(?:[T\s](\d{2}):(\d{2}))?/;
const BRASILIA_OFFSET_MS = 3 * 60 * 60 * 1000;

interface Moment { day: number; at: number }

// The entry's day (its midnight) and time as UTC milliseconds, or undefined when `data` is not a date.
export function agendaMoment(data: string): Moment | undefined {
  const text = data.trim();
  const br = BR.exec(text);
  const iso = br ? undefined : ISO.exec(text);
  const parts = br ? [br[3], br[2], br[1], br[4], br[5]] : iso ? [iso[1], iso[2], iso[3], iso[4], iso[5]] : undefined;
  if (!parts) return undefined;
  const [year, month, day, hour = '00', minute = '00'] = parts.map((p) => p ?? undefined) as string[];
  const y = Number(year), m = Number(month), d = Number(day), h = Number(hour), min = Number(minute);
  const dayUtc = Date.UTC(y, m - 1, d);
  const check = new Date(dayUtc);
  if (check.getUTCFullYear() !== y || check.getUTCMonth() !== m - 1 || check.getUTCDate() !== d || h > 23 || min > 59) return undefined;
  return { day: dayUtc + BRASILIA_OFFSET_MS, at: dayUtc + BRASILIA_OFFSET_MS + (h * 60 + min) * 60_000 };
}

const DAY_MS = 24 * 60 * 60 * 1000;

// Over once its day has ended in Brasília; an entry without a date never is.
export function agendaEnded(data: string, now = Date.now()): boolean {
  const m = agendaMoment(data);
  return m !== undefined && now >= m.day + DAY_MS;
}

// By date and time, earliest first; entries without a date last, in their order.
export function byAgendaDate<T extends { data: string }>(entries: readonly T[]): T[] {
  const keyed = entries.map((e, i) => ({ e, i, at: agendaMoment(String(e.data))?.at ?? Number.POSITIVE_INFINITY }));
  return keyed.sort((a, b) => a.at - b.at || a.i - b.i).map((k) => k.e);
}
