import fc from 'fast-check';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { supportersByState } from '../src/console/dashboard/figures.js';
import { municipalFigures } from '../src/console/dashboard/municipal.js';
import { runImport, startImport } from '../src/console/import/store.js';
import { insertStaff } from '../src/console/store.js';
import { mergeSupporters } from '../src/console/supporters/corrections.js';
import { eraseData } from '../src/privacy/store.js';
import { databases, startApp } from './helpers.js';
import { register } from './supportersFixtures.js';

// Places and times the operations draw from: a city in two spellings, an
// empty one, times either side of an hour and of a UTC day.
const STATES = ['SP', 'RJ', ''] as const;
const CITIES = ['CAMPINAS', 'Campinas', 'SANTOS', ''] as const;
const BAIRROS = ['Centro', 'CENTRO', 'Cambuí', ''] as const;
const TIMES = ['2026-12-20T23:59:59.999Z', '2026-12-21T00:00:00.000Z', '2026-12-27T10:15:00.000Z', '2027-01-01T10:59:00.000Z', '2027-01-01T11:00:00.000Z', '2027-01-02T09:30:00.000Z'];

const place = fc.record({ estado: fc.constantFrom(...STATES), cidade: fc.constantFrom(...CITIES), bairro: fc.constantFrom(...BAIRROS), estado_id: fc.constantFrom(null, 19, 25) });
const who = fc.nat({ max: 9 });
const operation = fc.oneof(
  fc.record({ op: fc.constant('register' as const), who, place, at: fc.constantFrom(...TIMES) }),
  fc.record({ op: fc.constant('move' as const), who, place, at: fc.option(fc.constantFrom(...TIMES), { nil: undefined }) }),
  fc.record({ op: fc.constant('moveState' as const), from: fc.constantFrom(...STATES), place }),
  fc.record({ op: fc.constant('import' as const), rows: fc.array(fc.record({ who, place }), { minLength: 1, maxLength: 4 }) }),
  fc.record({ op: fc.constant('erase' as const), who }),
  fc.record({ op: fc.constant('merge' as const), kept: who, gone: who }),
  fc.record({ op: fc.constant('removeState' as const), from: fc.constantFrom(...STATES) }),
);
type Operation = typeof operation extends fc.Arbitrary<infer T> ? T : never;

const email = (n: number) => `pessoa${n}@example.org`;

describe.each(databases)('supporter counts on %s', (kind) => {
  let ctx: Awaited<ReturnType<typeof startApp>>;
  let app: FastifyInstance;
  let staffId: number;
  beforeAll(async () => {
    ctx = await startApp(kind);
    app = ctx.app;
    staffId = await insertStaff(app.db, { email: 'admin@equipe.example', name: 'Admin', role: 'admin' });
  });
  afterAll(() => ctx.close());

  const idOf = async (n: number) => (await app.db.selectFrom('cadastros').select('id').where('email_chave', '=', email(n)).executeTakeFirst())?.id;

  async function apply(o: Operation) {
    switch (o.op) {
      case 'register':
        await register(app.db, { nome: `Pessoa ${o.who}`, email: email(o.who), created_at: o.at, ...o.place });
        return;
      case 'move': {
        const id = await idOf(o.who);
        if (id !== undefined) await app.db.updateTable('cadastros').set({ ...o.place, ...(o.at ? { created_at: o.at } : {}) }).where('id', '=', id).execute();
        return;
      }
      // One statement moving many rows at once.
      case 'moveState':
        await app.db.updateTable('cadastros').set(o.place).where('estado', '=', o.from).execute();
        return;
      case 'removeState':
        await app.db.deleteFrom('cadastros').where('estado', '=', o.from).execute();
        return;
      case 'import': {
        const csv = ['nome,email,bairro,estado,cidade', ...o.rows.map((r) => `Pessoa ${r.who},${email(r.who)},${r.place.bairro},${r.place.estado},${r.place.cidade}`)].join('\n');
        const request = { staffId, origem: 'planilha', arquivo: 'a.csv', baseLegal: 'consentimento' as const, mapping: ['nome', 'email', 'bairro', 'estado', 'cidade'] as const, header: true };
        const id = await startImport(app.db, request, 'utf-8');
        await runImport(app.db, id, Buffer.from(csv), request);
        return;
      }
      case 'erase':
        await eraseData(app.db, email(o.who), app.blobs.requestFiles);
        return;
      case 'merge': {
        const [kept, gone] = [await idOf(o.kept), await idOf(o.gone)];
        if (kept !== undefined && gone !== undefined && kept !== gone) await mergeSupporters(app.db, kept, gone);
      }
    }
  }

  // Every count the database keeps, and the same counted afresh from the rows.
  async function keptAndFresh() {
    const kept = await sql<{ tipo: string; a: string; b: string; c: string; n: number | string }>`
      select tipo, a, b, c, sum(n) as n from contagens group by tipo, a, b, c`.execute(app.db);
    const supporters = await app.db.selectFrom('cadastros').select(['estado_id', 'estado', 'cidade', 'bairro', 'created_at']).execute();
    const sent = await app.db.selectFrom('cadastro_envios').select('created_at').execute();
    const fresh = new Map<string, number>();
    const add = (...key: string[]) => fresh.set(key.join('|'), (fresh.get(key.join('|')) ?? 0) + 1);
    for (const r of supporters) {
      const hour = r.created_at.slice(0, 13);
      add('uf', r.estado_id === null ? '' : String(r.estado_id), '', '');
      add('cidade', r.estado, r.cidade, '');
      add('bairro', r.estado, r.cidade, r.bairro);
      add('hora', hour, '', '');
      add('horacid', r.estado, r.cidade, hour);
    }
    for (const r of sent) add('envio', r.created_at.slice(0, 13), '', '');
    const keptMap = new Map(kept.rows.filter((r) => Number(r.n) !== 0).map((r) => [[r.tipo, r.a, r.b, r.c].join('|'), Number(r.n)]));
    return { kept: keptMap, fresh, supporters };
  }

  it('stay equal to a fresh count through registrations, moves, imports, erasures, merges and removals, and the dashboard reads them right', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(operation, { minLength: 1, maxLength: 10 }), fc.constantFrom(...TIMES), fc.nat({ max: 2 }), fc.integer({ min: -45, max: 45 }), async (ops, near, weeks, minutes) => {
        await app.db.deleteFrom('cadastro_envios').execute();
        await app.db.deleteFrom('cadastros').execute();
        // Each run from nothing, whatever an earlier one left.
        await sql`delete from contagens`.execute(app.db);
        for (const o of ops) await apply(o);
        const { kept, fresh, supporters } = await keptAndFresh();
        expect(kept).toEqual(fresh);

        // The figures read from the counts are those of the rows.
        const byState = await supportersByState(app.db);
        expect(byState.total).toBe(supporters.length);
        expect(byState.estados.sp).toBe(supporters.filter((r) => r.estado_id === 25).length);
        expect(byState.semEstado).toBe(supporters.filter((r) => r.estado_id === null).length);
        // A week ending at any second, its ends near rows: whole hours from the counts, the ends from the rows.
        const now = new Date(Date.parse(near) + weeks * 7 * 86_400_000 + minutes * 60_000 + 17_250);
        const inWeek = (r: { created_at: string }, weeksBack: number) =>
          r.created_at >= new Date(now.getTime() - (weeksBack + 1) * 7 * 86_400_000).toISOString() && r.created_at < new Date(now.getTime() - weeksBack * 7 * 86_400_000).toISOString();
        const figures = await municipalFigures(app.db, 'SP', 'Campinas', now);
        expect(figures.semana).toEqual({ semana: supporters.filter((r) => inWeek(r, 0)).length, anterior: supporters.filter((r) => inWeek(r, 1)).length });
        const campinas = supporters.filter((r) => r.estado === 'SP' && r.cidade.toUpperCase() === 'CAMPINAS');
        if (figures.cidade) expect(figures.semanaCidade).toEqual({ semana: campinas.filter((r) => inWeek(r, 0)).length, anterior: campinas.filter((r) => inWeek(r, 1)).length });
        else expect(campinas).toEqual([]);
      }),
      { numRuns: 100 },
    );
  }, 120_000);
});
