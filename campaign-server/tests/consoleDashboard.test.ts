import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { registrationsPerDay, localDay } from '../src/console/dashboard/figures.js';
import { databases, startApp } from './helpers.js';
import { CONSOLE, ROLES, staffSession } from './staffFixtures.js';
import { insertSupporter } from './supporterRows.js';

const DAY = 24 * 60 * 60 * 1000;

describe.each(databases)('console dashboard on %s', (kind) => {
  let ctx: Awaited<ReturnType<typeof startApp>>;
  let app: FastifyInstance;
  beforeAll(async () => {
    ctx = await startApp(kind);
    app = ctx.app;
  });
  afterAll(() => ctx.close());
  beforeEach(async () => {
    await app.db.deleteFrom('cadastro_envios').execute();
    await app.db.deleteFrom('cadastros').execute();
    await app.db.deleteFrom('contatos').execute();
  });

  const submission = (email: string, createdAt: string) =>
    app.db
      .insertInto('cadastro_envios')
      .values({
        user_id: '', latitude: '', longitude: '', nome: 'Apoiador', email, password_hash: null, telefone: '', endereco: '', numero: '', bairro: '',
        estado_id: null, estado: '', cidade_id: null, cidade: '', created_at: createdAt, rota: '/velkor/index', email_chave: email, indice: null, envio_hash: null,
      })
      .execute();

  it('counts registrations per local day (UTC-3), oldest first, with empty days as zero', async () => {
    const now = new Date('2026-03-10T15:00:00.000Z');
    for (const [email, at] of [
      ['tarde@example.org', '2026-03-10T02:30:00.000Z'], // 23:30 of the 9th in Brasília
      ['cedo@example.org', '2026-03-10T03:30:00.000Z'], // 00:30 of the 10th
      ['mes@example.org', '2026-03-01T12:00:00.000Z'],
      ['inverno@example.org', '2026-01-01T12:00:00.000Z'],
      ['antigo@example.org', '2025-01-01T12:00:00.000Z'],
    ] as const) {
      await insertSupporter(app.db, { email, createdAt: at });
      await submission(email, at);
    }
    await submission('tarde@example.org', '2026-03-10T14:00:00.000Z');

    const month = await registrationsPerDay(app.db, 30, now);
    expect([month.length, month[0]?.dia, month.at(-1)?.dia]).toEqual([30, '2026-02-09', '2026-03-10']);
    expect(month.filter((d) => d.novos > 0 || d.envios > 0)).toEqual([
      { dia: '2026-03-01', novos: 1, envios: 1 },
      { dia: '2026-03-09', novos: 1, envios: 1 },
      { dia: '2026-03-10', novos: 1, envios: 2 },
    ]);
    const quarter = await registrationsPerDay(app.db, 90, now);
    expect([quarter.length, quarter.reduce((n, d) => n + d.novos, 0)]).toEqual([90, 4]);
  });

  it('gives every staff role the figures: per state, unread messages, open requests', async () => {
    const now = Date.now();
    for (const [email, estadoId, daysAgo] of [
      ['a@example.org', 25, 0], ['b@example.org', 25, 3], ['c@example.org', 19, 40], ['d@example.org', null, 1], ['e@example.org', 99, 2],
    ] as const) {
      await insertSupporter(app.db, { email, estadoId, createdAt: new Date(now - daysAgo * DAY).toISOString() });
    }
    for (const lido_em of [null, null, new Date().toISOString()]) {
      await app.db.insertInto('contatos').values({ nome: 'N', email: 'n@example.org', telefone: '', mensagem: 'm', created_at: new Date().toISOString(), lido_em, tratado_em: null }).execute();
    }
    for (const role of ROLES) {
      const session = await staffSession(app, role);
      const res = await app.inject({ url: `${CONSOLE}/dashboard?dias=30`, headers: session.headers() });
      expect(res.statusCode, role).toBe(200);
      const body = res.json() as { dias: Array<{ dia: string; novos: number }>; estados: Record<string, number>; semEstado: number; total: number; naoLidas: number; pedidosAbertos: number };
      expect(body).toMatchObject({ semEstado: 2, total: 5, naoLidas: 2, pedidosAbertos: 0 });
      expect([body.estados.sp, body.estados.rj, body.estados.am, Object.keys(body.estados).length]).toEqual([2, 1, 0, 27]);
      expect([body.dias.length, body.dias.reduce((n, d) => n + d.novos, 0), body.dias.at(-1)?.dia]).toEqual([30, 4, localDay(new Date())]);
    }
    const statuses = [];
    for (const url of ['/dashboard', '/dashboard?dias=6', '/dashboard?dias=91', '/dashboard?dias=trinta']) {
      statuses.push((await app.inject({ url: `${CONSOLE}${url}`, headers: (await staffSession(app, 'editor')).headers() })).statusCode);
    }
    expect(statuses).toEqual([200, 400, 400, 400]);
    expect((await app.inject({ url: `${CONSOLE}/dashboard` })).statusCode).toBe(401);
  });
});
