import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { API, bearer, createAccount, tokenFor } from './accountFixtures.js';
import { databases, FORM, startApp } from './helpers.js';
import { CONSOLE, staffSession } from './staffFixtures.js';

type Started = Awaited<ReturnType<typeof startApp>>;

describe.each(databases)('poll answers on %s', (kind) => {
  let t: Started;
  let campo: string;
  let alt: number[];
  let editorHeaders: Record<string, string>;

  beforeAll(async () => {
    t = await startApp(kind);
    const poll = await t.app.db.selectFrom('enquetes').select(['id', 'campo']).where('ativa', '=', 1).executeTakeFirstOrThrow();
    campo = poll.campo;
    alt = (await t.app.db.selectFrom('enquete_alternativas').select('id').where('enquete_id', '=', poll.id).orderBy('ordem').execute()).map((a) => a.id);
    editorHeaders = (await staffSession(t.app, 'editor')).headers();
  });
  afterAll(() => t.close());
  beforeEach(async () => {
    await t.app.db.deleteFrom('enquete_respostas').execute();
  });

  // The body as the app builds it: the form's pair, then the push id last.
  const body = (choice: number | string, uuid: string, name = campo) =>
    `${new URLSearchParams([[name, String(choice)]]).toString()}&${new URLSearchParams([['data[uuid]', uuid]]).toString()}`;
  const vote = (payload: string, headers: Record<string, string> = {}) =>
    t.app.inject({ method: 'POST', url: `${API}/json/enqueteresposta/`, headers: { 'content-type': FORM, ...headers }, payload });
  // Answers per alternative, as the console's chart gets them.
  const tally = async () => {
    const res = await t.app.inject({ method: 'GET', url: `${CONSOLE}/enquetes/resultados`, headers: editorHeaders });
    expect(res.statusCode).toBe(200);
    const [active] = (res.json() as { enquetes: { ativa: boolean; total: number; alternativas: { votos: number }[] }[] }).enquetes.filter((e) => e.ativa);
    return { total: active?.total, votos: active?.alternativas.map((a) => a.votos) };
  };

  it('keeps one answer per device, the later vote replacing the earlier', async () => {
    for (const [choice, uuid] of [[0, 'aparelho-1'], [1, 'aparelho-2'], [2, 'aparelho-1']] as const) {
      const res = await vote(body(alt[choice] as number, uuid));
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ error: false });
    }
    expect(await tally()).toEqual({ total: 2, votos: [0, 1, 1] });
    // The push id itself is not kept.
    const stored = await t.app.db.selectFrom('enquete_respostas').select(['uuid', 'votante']).execute();
    expect(stored.map((r) => `${r.uuid}${r.votante}`).join()).not.toContain('aparelho');
  });

  it('counts a supporter once across devices, and their vote takes the place of that device\'s earlier one', async () => {
    await createAccount(t.app, { nome: 'Ana Votante', email: 'ana.votante@example.com', password: 'segredo-forte-1' });
    const token = await tokenFor(t.app, 'ana.votante@example.com', 'segredo-forte-1');
    await vote(body(alt[0] as number, 'celular-ana'));
    await vote(body(alt[1] as number, 'celular-ana'), bearer(token));
    await vote(body(alt[2] as number, 'tablet-ana'), bearer(token));
    await vote(body(alt[0] as number, 'celular-outro'));
    expect(await tally()).toEqual({ total: 2, votos: [1, 0, 1] });
  });

  it('counts every vote that names neither device nor supporter', async () => {
    for (const choice of [0, 0, 1]) expect((await vote(body(alt[choice] as number, ''))).statusCode).toBe(200);
    expect(await tally()).toEqual({ total: 3, votos: [2, 1, 0] });
  });

  it.each<[string, (a: number[], campo: string) => string, number, string]>([
    ['no alternative chosen', () => 'data%5Buuid%5D=x', 400, 'Selecione uma alternativa.'],
    ['an unknown alternative', () => body(999999, 'x'), 400, 'Selecione uma alternativa.'],
    ['an id that is no number', () => body('1 OR 1=1', 'x'), 400, 'Selecione uma alternativa.'],
    ['another field name', (a) => body(a[0] as number, 'x', 'data[outra]'), 400, 'Selecione uma alternativa.'],
    ['an overlong push id', (a) => body(a[0] as number, 'x'.repeat(301)), 400, 'Identificação do aparelho inválida.'],
  ])('refuses %s and stores nothing', async (_name, make, status, message) => {
    const res = await vote(make(alt, campo));
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ error: true, message });
    expect(await tally()).toEqual({ total: 0, votos: [0, 0, 0] });
  });

  it('refuses a vote on a closed poll and a body that is no form', async () => {
    const poll = await t.app.db.selectFrom('enquete_alternativas').select('enquete_id').where('id', '=', alt[0] as number).executeTakeFirstOrThrow();
    await t.app.db.updateTable('enquetes').set({ ativa: 0 }).where('id', '=', poll.enquete_id).execute();
    try {
      const closed = await vote(body(alt[0] as number, 'x'));
      expect([closed.statusCode, closed.json()]).toEqual([409, { error: true, message: 'Esta enquete foi encerrada.' }]);
    } finally {
      await t.app.db.updateTable('enquetes').set({ ativa: 1 }).where('id', '=', poll.enquete_id).execute();
    }
    const json = await t.app.inject({ method: 'POST', url: `${API}/json/enqueteresposta/`, payload: { [campo]: String(alt[0]) } });
    expect(json.statusCode).toBe(400);
    expect(await t.app.db.selectFrom('enquete_respostas').select('id').execute()).toEqual([]);
  });

  it('shows the results to editors and admins only', async () => {
    for (const [role, status] of [['atendimento', 403], ['admin', 200]] as const) {
      const res = await t.app.inject({ method: 'GET', url: `${CONSOLE}/enquetes/resultados`, headers: (await staffSession(t.app, role)).headers() });
      expect([role, res.statusCode]).toEqual([role, status]);
    }
    expect((await t.app.inject({ method: 'GET', url: `${CONSOLE}/enquetes/resultados` })).statusCode).toBe(401);
  });
});
