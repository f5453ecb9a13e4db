/*
 * Checks the figures of the municipal dashboard at three levels: adding up place names spelled in
 * different ways, the full calculation on seeded rows, and the HTTP route with its roles and
 * refusals. `seed` writes supporters, requests and messages dated back from a fixed `NOW`, which
 * is also passed to `municipalFigures`, so ages and weeks come out the same on whatever day the
 * tests run. The three seeded tables are emptied before each test. On SQLite a last test reads
 * query plans to see that the counts use indexes.
 */
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { municipalFigures, foldPlaces } from '../src/console/dashboard/municipal.js';
import { emailKey } from '../src/shared/emailKey.js';
import { databases, startApp } from './helpers.js';
import { CONSOLE, ROLES, staffSession } from './staffFixtures.js';

const DAY = 86_400_000;
const NOW = new Date('2027-01-02T12:00:00.000Z');
/**
 * Days are taken as exactly 24 hours back from noon UTC, so a row of `ago(7)` would sit right on
 * the edge between two weeks; the seed uses no such age.
 */
const ago = (days: number) => new Date(NOW.getTime() - days * DAY).toISOString();

describe('places written in several ways', () => {
  it('are added up under the spelling most used, accents, case and spaces aside; the largest first', () => {
    expect(
      foldPlaces([
        { nome: 'Centro', n: 5 }, { nome: 'CENTRO', n: 2 }, { nome: ' centro  ', n: 1 }, { nome: 'Vila Conceição', n: 3 }, { nome: 'VILA CONCEICAO', n: 4 }, { nome: 'Aeroporto', n: 1 }, { nome: '', n: 2 },
      ]).map((p) => [p.nome, p.n]),
    ).toEqual([['Centro', 8], ['VILA CONCEICAO', 7], ['', 2], ['Aeroporto', 1]]);
    // A tie goes to the spelling with small letters, then with accents.
    expect(foldPlaces([{ nome: 'JARDIM SÃO JOSÉ', n: 1 }, { nome: 'Jardim Sao Jose', n: 1 }, { nome: 'Jardim São José', n: 1 }])[0]?.nome).toBe('Jardim São José');
  });
});

describe.each(databases)('municipal dashboard on %s', (kind) => {
  let ctx: Awaited<ReturnType<typeof startApp>>;
  let app: FastifyInstance;
  beforeAll(async () => {
    ctx = await startApp(kind);
    app = ctx.app;
  });
  afterAll(() => ctx.close());
  beforeEach(async () => {
    // `perfil` is not among them, so the campaign city set by one test remains for those after it;
    // the route test therefore names its city in the query.
    for (const t of ['cadastros', 'contatos', 'solicitacoes'] as const) await app.db.deleteFrom(t).execute();
  });

  // Keeps rising across tests, so each supporter gets an address of its own. In the insert `++n`
  // runs first and the key then reads the same `n`, which keeps address and key in step.
  let n = 0;
  const supporter = (estado: string, cidade: string, bairro: string, createdAt: string) =>
    app.db
      .insertInto('cadastros')
      .values({
        user_id: '', latitude: '', longitude: '', nome: 'Apoiador', email: `p${++n}@example.org`, email_chave: emailKey(`p${n}@example.org`), password_hash: null, telefone: '', endereco: '', numero: '',
        bairro, estado_id: null, estado, cidade_id: null, cidade, created_at: createdAt, updated_at: createdAt,
      })
      .execute();
  const request = (tipo_id: number, status: string) =>
    app.db
      .insertInto('solicitacoes')
      .values({
        tipo_id, descricao: 'd', endereco: '', latitude: null, longitude: null, status, flag_atualizado: 0, foto: null, requerimento: null, requerimento_nome: null, requerimento_tipo: null,
        origem: 'app', cadastro_id: null, email: 'c@example.org', email_chave: 'c@example.org', nome: 'C', telefone: '', open311_token: null, open311_chave_id: null, created_at: ago(1), updated_at: ago(1),
      })
      .execute();
  // With `tratado_em` left null the message counts as waiting; giving a date takes it out of those
  // figures.
  const message = (createdAt: string, tratado_em: string | null = null) =>
    app.db.insertInto('contatos').values({ nome: 'N', email: 'n@example.org', telefone: '', mensagem: 'm', created_at: createdAt, lido_em: null, tratado_em }).execute();

  async function seed() {
    // For SP this makes six rows in São Paulo under two spellings, two in Campinas and one without
    // a city. The days fall on both sides of the 7-day edge, and 20 lies beyond both weeks.
    for (const [cidade, bairro, days] of [
      ['SAO PAULO', 'Centro', 1], ['SAO PAULO', 'CENTRO', 2], ['São Paulo', 'Vila Conceição', 3], ['SAO PAULO', 'vila conceicao', 9], ['SAO PAULO', '', 10], ['SAO PAULO', 'Mooca', 20],
      ['CAMPINAS', 'Cambuí', 4], ['CAMPINAS', 'Centro', 8], ['', '', 1],
    ] as const) {
      await supporter('SP', cidade, bairro, ago(days));
    }
    await supporter('RJ', 'RIO DE JANEIRO', 'Centro', ago(1));
    for (const [tipo, status] of [[1, 'aberta'], [1, 'aberta'], [1, 'resolvida'], [3, 'em andamento']] as const) await request(tipo, status);
    // Waiting: 2 h, 1.5 days, exactly 3 days, 5 days, 30 days; one handled long ago.
    for (const hours of [2, 36, 72, 120, 720]) await message(new Date(NOW.getTime() - hours * 3_600_000).toISOString());
    // Forty days old, so it would join the oldest group if handled messages were counted.
    await message(ago(40), ago(39));
  }

  it('gives a state\'s cities, its largest city\'s bairros, the weeks, requests and waiting messages', async () => {
    await seed();
    // The state is given in small letters on purpose; the figures come back under `SP`.
    const f = await municipalFigures(app.db, 'sp', undefined, NOW);
    expect(f.estado).toBe('SP');
    // Both spellings of São Paulo are one city, shown with its accents.
    expect(f.cidades).toEqual({ lista: [{ nome: 'São Paulo', n: 6 }, { nome: 'Campinas', n: 2 }], outros: 0, semNome: 1 });
    expect(f.cidade).toBe('São Paulo');
    // Centro and Vila Conceição each join two spellings used once, so the tie rule picks the label
    // with small letters and accents. 2 + 2 + 1 + 1 without a bairro gives the city's six.
    expect(f.bairros).toEqual({ lista: [{ nome: 'Centro', n: 2 }, { nome: 'Vila Conceição', n: 2 }, { nome: 'Mooca', n: 1 }], outros: 0, semNome: 1 });
    // Everywhere: 7 days back holds 1, 1, 2, 3, 4 days (6 rows, RJ and the one without a city included); the week before 8, 9, 10.
    expect(f.semana).toEqual({ semana: 6, anterior: 3 });
    // São Paulo only: 1, 2 and 3 days are this week, 9 and 10 the week before, and 20 is in
    // neither.
    expect(f.semanaCidade).toEqual({ semana: 3, anterior: 2 });
    expect(f.solicitacoes.find((r) => r.tipo === 1)).toEqual({ tipo: 1, nome: 'ILUMINAÇÃO', porSituacao: { aberta: 2, 'em andamento': 0, resolvida: 1 } });
    expect(f.solicitacoes.find((r) => r.tipo === 3)?.porSituacao).toEqual({ aberta: 0, 'em andamento': 1, resolvida: 0 });
    // Each request type is listed, including those without any request, although the seed uses
    // only types 1 and 3.
    expect(f.solicitacoes.length).toBe(8);
    // 2 h is within a day and 36 h within three. Exactly 72 h already belongs to the next group,
    // which it shares with 120 h, and 720 h is 30 days.
    expect(f.mensagensEsperando).toEqual({ ate1dia: 1, de1a3dias: 1, de3a7dias: 2, mais7dias: 1 });

    const campinas = await municipalFigures(app.db, 'SP', 'campinas', NOW);
    // The city is found whatever its case. Its two bairros have one row each, and the rows of 4
    // and 8 days fall one in each week.
    expect([campinas.cidade, campinas.bairros.lista.map((b) => b.nome), campinas.semanaCidade]).toEqual(['Campinas', ['Cambuí', 'Centro'], { semana: 1, anterior: 1 }]);
    // The campaign's own city comes first when no city is asked for.
    await app.db.updateTable('perfil').set({ cidade: 'Campinas' }).execute();
    expect((await municipalFigures(app.db, 'SP', undefined, NOW)).cidade).toBe('Campinas');
    // A campaign city without supporters in the chosen state is passed over, and the largest city
    // is used again.
    await app.db.updateTable('perfil').set({ cidade: 'Serra Azul do Ipê' }).execute();
    expect((await municipalFigures(app.db, 'SP', undefined, NOW)).cidade).toBe('São Paulo');
    const nowhere = await municipalFigures(app.db, 'AC', undefined, NOW);
    // With no supporters in the state there is no city to choose, so `cidade` and its weekly
    // figures are null while the lists are empty.
    expect([nowhere.cidades.lista, nowhere.cidade, nowhere.bairros.lista, nowhere.semanaCidade]).toEqual([[], null, [], null]);
  });

  it('answers every staff role, and refuses a bad state or no session', async () => {
    await seed();
    for (const role of ROLES) {
      const session = await staffSession(app, role);
      const res = await app.inject({ url: `${CONSOLE}/dashboard/municipio?estado=SP&cidade=S%C3%A3o%20Paulo`, headers: session.headers() });
      expect(res.statusCode, role).toBe(200);
      expect((res.json() as { cidade: string }).cidade).toBe('São Paulo');
    }
    const editor = await staffSession(app, 'editor');
    // An empty `cidade=` is refused and not treated as if no city had been asked for; the state
    // must be given and be two letters.
    for (const q of ['', '?estado=SPX', '?estado=S1', '?estado=SP&cidade=']) {
      expect((await app.inject({ url: `${CONSOLE}/dashboard/municipio${q}`, headers: editor.headers() })).statusCode, q).toBe(400);
    }
    expect((await app.inject({ url: `${CONSOLE}/dashboard/municipio?estado=SP` })).statusCode).toBe(401);
  });

  // No count walks a whole table: each is a search of an index (SQLite's plan says SCAN for a walk of the table or of a whole index).
  it.runIf(kind === 'sqlite')('counts from index ranges only', async () => {
    await seed();
    const plans: string[] = [];
    const explainOf = async (query: string) => {
      // `sql.raw` puts the text in as it stands, since here the whole statement is the variable
      // part and not a value; the queries are constants of this test.
      const { rows } = await sql.raw(`explain query plan ${query}`).execute(app.db);
      return (rows as Array<{ detail: string }>).map((r) => r.detail).join(' | ');
    };
    for (const q of [
      "select cidade, count(*) from cadastros where estado = 'SP' group by cidade",
      "select bairro, count(*) from cadastros where estado = 'SP' and cidade in ('SAO PAULO', 'São Paulo') group by bairro",
      "select count(*) from cadastros where created_at >= '2026-12-26' and created_at < '2027-01-02'",
      "select count(*) from cadastros where created_at >= '2026-12-26' and created_at < '2027-01-02' and estado = 'SP' and cidade in ('SAO PAULO')",
      "select sum(case when created_at >= '2027-01-01' then 1 else 0 end) from contatos where tratado_em is null",
    ]) {
      plans.push(await explainOf(q));
    }
    for (const plan of plans) {
      // The first pattern wants at least one index search in the plan; the second rejects a walk
      // of either table that uses no index, which could otherwise stand beside such a search.
      expect(plan).toMatch(/SEARCH .* USING (COVERING )?INDEX/);
      expect(plan).not.toMatch(/SCAN (cadastros|contatos)\b(?! USING)/);
    }
  });
});
