import { REQUEST_STATUSES, REQUEST_TYPES } from '@campanha/contract';
import { sql } from 'kysely';
import type { Db } from '../../db/database.js';
import { foldName } from '../../shared/gazetteer.js';
import { cityName } from '../supporters/cityNames.js';
import { countsBy } from './counts.js';

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;
// The figures staff read most: a city's bairros past this many are summed as "outros".
const MAX_PLACES = 50;

export interface PlaceCount {
  nome: string;
  n: number;
}

// How much care a spelling shows, for ties: small letters, then accents.
const written = (s: string) => (s !== s.toUpperCase() ? 2 : 0) + (s.normalize('NFD') !== s ? 1 : 0);

// Counts of the same place written in several ways (case, accents, spaces)
// added up under the spelling most of them used; an empty name is null.
export function foldPlaces(rows: Array<{ nome: string; n: number }>): Array<PlaceCount & { grafias: string[] }> {
  const groups = new Map<string, { spellings: Map<string, number>; n: number }>();
  for (const r of rows) {
    const key = foldName(r.nome);
    const g = groups.get(key) ?? { spellings: new Map(), n: 0 };
    g.n += r.n;
    g.spellings.set(r.nome, (g.spellings.get(r.nome) ?? 0) + r.n);
    groups.set(key, g);
  }
  return [...groups.values()]
    .map((g) => {
      const spellings = [...g.spellings.entries()].sort((a, b) => b[1] - a[1] || written(b[0]) - written(a[0]));
      return { nome: spellings[0]![0].trim().replace(/\s+/g, ' '), n: g.n, grafias: spellings.map(([s]) => s) };
    })
    .sort((a, b) => b.n - a.n || a.nome.localeCompare(b.nome, 'pt-BR'));
}

const asPlaces = (rows: Array<{ chave: string; n: number }>) => rows.map((r) => ({ nome: r.chave, n: r.n }));

// The supporters of one state by city, from the counts kept per city.
const citiesOf = async (db: Db, estado: string) => foldPlaces(asPlaces(await countsBy(db, 'cidade', 'b', { a: estado })));

// One city's supporters by bairro, from the counts kept per bairro.
const bairrosOf = async (db: Db, estado: string, spellings: string[]) => foldPlaces(asPlaces(await countsBy(db, 'bairro', 'c', { a: estado, b: spellings })));

const hourOf = (at: Date) => at.toISOString().slice(0, 13);
const nextHour = (at: Date) => new Date(Math.ceil(at.getTime() / HOUR_MS) * HOUR_MS);

// New supporters in [from, to): the whole hours between from the counts
// kept per hour, the parts of hours at either end from cadastros_criado_idx,
// or with a city cadastros_estado_idx (estado, cidade, created_at).
async function newBetween(db: Db, from: Date, to: Date, city?: { estado: string; spellings: string[] }) {
  const rows = async (start: Date, end: Date) => {
    if (start >= end) return 0;
    let q = db.selectFrom('cadastros').select((eb) => eb.fn.countAll<number | string>().as('n')).where('created_at', '>=', start.toISOString()).where('created_at', '<', end.toISOString());
    if (city) q = q.where('estado', '=', city.estado).where('cidade', 'in', city.spellings);
    return Number((await q.executeTakeFirst())?.n ?? 0);
  };
  const first = nextHour(from);
  const last = new Date(Math.floor(to.getTime() / HOUR_MS) * HOUR_MS);
  if (first >= last) return rows(from, to);
  const hours = { from: hourOf(first), to: hourOf(last) };
  const whole = city ? await countsBy(db, 'horacid', 'a', { a: city.estado, b: city.spellings, c: hours }) : await countsBy(db, 'hora', 'a', { aRange: hours });
  return whole.reduce((n, r) => n + r.n, 0) + (await rows(from, first)) + (await rows(last, to));
}

async function weekAgainstLast(db: Db, now: Date, city?: { estado: string; spellings: string[] }) {
  const weekAgo = new Date(now.getTime() - 7 * DAY_MS);
  const twoWeeksAgo = new Date(now.getTime() - 14 * DAY_MS);
  return { semana: await newBetween(db, weekAgo, now, city), anterior: await newBetween(db, twoWeeksAgo, weekAgo, city) };
}

// Requests by type and status, every pair present (zero where none):
// solicitacoes_tipo_status_idx answers the grouping from the index alone.
export async function requestsByTypeAndStatus(db: Db) {
  const rows = await db
    .selectFrom('solicitacoes')
    .select(['tipo_id', 'status', (eb) => eb.fn.countAll<number | string>().as('n')])
    .groupBy(['tipo_id', 'status'])
    .execute();
  const count = (tipo: number, status: string) => rows.filter((r) => Number(r.tipo_id) === tipo && r.status === status).reduce((n, r) => n + Number(r.n), 0);
  return REQUEST_TYPES.map((t) => ({
    tipo: t.id,
    nome: t.nome,
    porSituacao: Object.fromEntries(REQUEST_STATUSES.map((s) => [s, count(t.id, s)])) as Record<(typeof REQUEST_STATUSES)[number], number>,
  }));
}

export const WAITING_AGES = ['ate1dia', 'de1a3dias', 'de3a7dias', 'mais7dias'] as const;

// Contact messages not yet handled, by how long they have waited (under a
// day, one day to under three, three to under seven, seven and more):
// contatos_espera_idx (tratado_em, created_at) walks only those.
export async function messagesWaitingByAge(db: Db, now: Date) {
  const ago = (days: number) => new Date(now.getTime() - days * DAY_MS).toISOString();
  const [d1, d3, d7] = [ago(1), ago(3), ago(7)];
  const band = (from: string | undefined, to: string | undefined) =>
    sql<number>`sum(case when ${from ? sql`created_at > ${from}` : sql`1 = 1`} and ${to ? sql`created_at <= ${to}` : sql`1 = 1`} then 1 else 0 end)`;
  const row = await db
    .selectFrom('contatos')
    .select([band(d1, undefined).as('ate1dia'), band(d3, d1).as('de1a3dias'), band(d7, d3).as('de3a7dias'), band(undefined, d7).as('mais7dias')])
    .where('tratado_em', 'is', null)
    .executeTakeFirst();
  return Object.fromEntries(WAITING_AGES.map((k) => [k, Number(row?.[k] ?? 0)])) as Record<(typeof WAITING_AGES)[number], number>;
}

// The figures of a municipal campaign: one state's cities, one city's bairros
// (the chosen one, else the campaign's own city, else the state's largest), the week against the last
// (everywhere and in that city), requests by type and status, messages
// waiting by age. Every count walks an index range, never the whole table.
export async function municipalFigures(db: Db, estado: string, cidade: string | undefined, now = new Date()) {
  const uf = estado.toUpperCase();
  const cities = await citiesOf(db, uf);
  const named = (name: string) => cities.find((c) => foldName(c.nome) === foldName(name));
  const own = async () => {
    const perfil = await db.selectFrom('perfil').select('cidade').executeTakeFirst();
    return perfil?.cidade ? named(perfil.cidade) : undefined;
  };
  const chosen = cidade !== undefined ? named(cidade) : ((await own()) ?? cities.find((c) => c.nome !== ''));
  const city = chosen ? { estado: uf, spellings: chosen.grafias } : undefined;
  const bairros = city ? await bairrosOf(db, uf, city.spellings) : [];
  const shown = (places: typeof cities) => {
    const named = places.filter((p) => p.nome !== '');
    return {
      lista: named.slice(0, MAX_PLACES).map((p) => ({ nome: p.nome, n: p.n })),
      outros: named.slice(MAX_PLACES).reduce((n, p) => n + p.n, 0),
      semNome: places.filter((p) => p.nome === '').reduce((n, p) => n + p.n, 0),
    };
  };
  const show = (nome: string) => cityName({ cidade: nome, estado: uf });
  const cidades = shown(cities);
  return {
    estado: uf,
    cidades: { ...cidades, lista: cidades.lista.map((c) => ({ ...c, nome: show(c.nome) })) },
    cidade: chosen ? show(chosen.nome) : null,
    bairros: shown(bairros),
    semana: await weekAgainstLast(db, now),
    semanaCidade: city ? await weekAgainstLast(db, now, city) : null,
    solicitacoes: await requestsByTypeAndStatus(db),
    mensagensEsperando: await messagesWaitingByAge(db, now),
  };
}
