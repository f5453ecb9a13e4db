/*
 * Tests the filters, paging, contents and access rules of the console's audit log on each
 * database. Five entries with fixed times and known actors are written once before the tests, and
 * their database ids are kept under short names. `read` queries the log and `named` turns the
 * answer back into those names, so expectations read as ordered lists. The entries are shared by
 * all tests, which only read them; queries start just above the last one so that later entries
 * cannot slip in.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appendAudit } from '../src/console/store.js';
import { databases, startApp } from './helpers.js';
import { CONSOLE, ROLES, staffSession, type StaffSession } from './staffFixtures.js';

/**
 * `next` is the value to send as `before` for the following page, and null when there is none.
 */
interface Page {
  entries: Array<{ id: number; at: string; staffId: number | null; action: string; entity: string; entityId: string | null; before: unknown; after: unknown }>;
  next: number | null;
}

describe.each(databases)('audit log filters on %s', (kind) => {
  let ctx: Awaited<ReturnType<typeof startApp>>;
  let app: FastifyInstance;
  let ana: StaffSession;
  let bia: StaffSession;
  const ids: Record<string, number> = {};

  beforeAll(async () => {
    ctx = await startApp(kind);
    app = ctx.app;
    ana = await staffSession(app, 'editor');
    bia = await staffSession(app, 'atendimento');
    const a = { id: ana.staff.id, email: ana.staff.email };
    const b = { id: bia.staff.id, email: bia.staff.email };
    // [name, actor, action, entity, id, before, after, at]
    const rows = [
      ['noticia-9', a, 'update', 'noticias', 4, { title: 'Praça' }, { title: 'Iluminação da Praça' }, '2027-01-09T12:00:00.000Z'],
      // 23:30 of the 9th in Brasília.
      ['tarde-9', b, 'contato.resposta', 'contatos', 31, null, { resposta_id: 2 }, '2027-01-10T02:30:00.000Z'],
      ['cedo-10', a, 'create', 'agendas', 7, null, { title: 'Caminhada', local: 'São José' }, '2027-01-10T03:30:00.000Z'],
      ['noticia-11', b, 'delete', 'noticias', 5, { title: 'Feira de CONCEIÇÃO' }, null, '2027-01-11T15:00:00.000Z'],
      ['linha', { id: null, email: 'linha de comando' }, 'teste', 'staff', undefined, null, { a: 1 }, '2027-01-12T15:00:00.000Z'],
    ] as const;
    for (const [name, actor, action, entity, entityId, before, after, at] of rows) {
      // The time is passed in so that the day filters have fixed days to hit. `entityId` is left
      // out altogether for the command-line entry, not sent as undefined.
      await appendAudit(app.db, actor, { action, entity, ...(entityId === undefined ? {} : { entityId }), before, after }, at);
      // Takes the highest id as that of the entry just written. This holds only while the entries
      // are written one at a time and nothing else writes to the log in between.
      const row = await app.db.selectFrom('audit_log').select('id').orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow();
      ids[name] = Number(row.id);
    }
  });
  afterAll(() => ctx.close());

  const read = async (query: string, session = ana) => {
    const res = await app.inject({ url: `${CONSOLE}/audit?${query}`, headers: session.headers() });
    return { status: res.statusCode, body: res.json() as Page };
  };
  // An entry that was not seeded shows as "outro" with its action, so a stray one is visible in
  // the failure instead of being dropped.
  const named = (page: Page) => page.entries.map((e) => Object.keys(ids).find((k) => ids[k] === e.id) ?? `outro ${e.action}`);
  // The seeded rows only (staff sessions of the tests write none; this keeps the ids of this test's rows).
  const since = () => `before=${ids.linha! + 1}`;

  // The queries are functions because this table is built before `beforeAll` runs, when the
  // sessions and ids do not exist yet. In the day cases, `cedo-10` at 03:30 UTC is 00:30 in
  // Brasília, so it belongs to the 10th and is found by `de=2027-01-10`.
  it.each([
    ['who', () => `quem=${ana.staff.id}`, ['cedo-10', 'noticia-9']],
    ['what', () => 'entidade=noticias', ['noticia-11', 'noticia-9']],
    // Brasília days: 02:30 UTC of the 10th is still the 9th there.
    ['one day', () => 'de=2027-01-09&ate=2027-01-09', ['tarde-9', 'noticia-9']],
    ['from a day on', () => 'de=2027-01-10', ['linha', 'noticia-11', 'cedo-10']],
    ['up to a day', () => 'ate=2027-01-10', ['cedo-10', 'tarde-9', 'noticia-9']],
    ['words without accents find accented ones', () => 'q=iluminacao', ['noticia-9']],
    ['capitals and accents typed find plain ones in any field', () => 'q=S%C3%83O%20jose', ['cedo-10']],
    ['a word before the change counts too', () => 'q=conceicao', ['noticia-11']],
    ['every filter at once', () => `quem=${bia.staff.id}&entidade=noticias&de=2027-01-11&ate=2027-01-11&q=feira`, ['noticia-11']],
    ['filters that exclude each other', () => `quem=${ana.staff.id}&entidade=contatos`, []],
  ])('filters by %s', async (_what, query, expected) => {
    const { status, body } = await read(`${since()}&${query()}`);
    expect(status).toBe(200);
    // Order is compared too: newest first.
    expect(named(body)).toEqual(expected);
  });

  it('pages by keyset within a filter, newest first, until no next page', async () => {
    const seen: string[] = [];
    let before = ids.linha! + 1;
    // With one entry per page, `next` is fed back as `before`. The date range leaves out `linha`,
    // so the walk starts at `noticia-11` and ends at `noticia-9`. Names are pushed before the null
    // check, or the last page would be lost.
    for (;;) {
      const { body } = await read(`before=${before}&limit=1&de=2027-01-09&ate=2027-01-11`);
      seen.push(...named(body));
      if (body.next === null) break;
      before = body.next;
    }
    expect(seen).toEqual(['noticia-11', 'cedo-10', 'tarde-9', 'noticia-9']);
  });

  it('gives the entries as written: who, the thing and before/after as stored', async () => {
    const { body } = await read(`${since()}&entidade=noticias&limit=1`);
    expect(body.entries[0]).toMatchObject({ staffId: bia.staff.id, action: 'delete', entity: 'noticias', entityId: '5', before: { title: 'Feira de CONCEIÇÃO' }, after: null });
    // `next` is the id of the last entry given, and `before` is exclusive, so the following page
    // neither repeats nor skips one.
    expect(body.next).toBe(ids['noticia-11']);
  });

  it('is read by every staff role, the "who" list too; without a session by none', async () => {
    for (const role of ROLES) {
      const session = await staffSession(app, role);
      // `cedo-10` is the only seeded entry on `agendas`, hence exactly one for each role.
      expect((await read(`${since()}&entidade=agendas`, session)).body.entries.length, role).toBe(1);
      const team = await app.inject({ url: `${CONSOLE}/audit/equipe`, headers: session.headers() });
      expect(team.statusCode).toBe(200);
      const equipe = (team.json() as { equipe: Array<{ id: number; email: string }> }).equipe;
      // The list grows with every session this loop opens, so it is checked for containing these
      // three, not for equality.
      expect(equipe.map((s) => s.id)).toEqual(expect.arrayContaining([ana.staff.id, bia.staff.id, session.staff.id]));
      // The exact set of keys, so any further staff column that reaches this reply fails the test.
      expect(Object.keys(equipe[0]!).sort()).toEqual(['email', 'id', 'name']);
    }
    for (const url of ['/audit', '/audit/equipe']) expect((await app.inject({ url: `${CONSOLE}${url}` })).statusCode).toBe(401);
  });

  // The first two look like dates but name no real day, and the third is in another notation. Each
  // must be answered with a 400, not with an empty or unfiltered page.
  it.each(['de=2027-02-31', 'ate=2027-13-01', 'de=09/01/2027', 'entidade=Not%C3%ADcias', 'quem=abc', 'limit=201'])('refuses %s', async (query) => {
    const res = await app.inject({ url: `${CONSOLE}/audit?${query}`, headers: ana.headers() });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ error: true });
  });
});
