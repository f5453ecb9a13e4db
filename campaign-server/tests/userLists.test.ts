import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API, bearer, createAccount, login } from './accountFixtures.js';
import { databases, FORM, form, startApp } from './helpers.js';
import { CONSOLE, staffSession, type StaffSession } from './staffFixtures.js';
import { eraseData, exportData } from '../src/privacy/store.js';

type Started = Awaited<ReturnType<typeof startApp>>;
interface Logged { id: string; token: string }

describe.each(databases)('lists of the logged-in supporter on %s', (kind) => {
  let t: Started;
  let ana: Logged;
  let bruno: Logged;
  let editor: StaffSession;

  const loggedIn = async (nome: string, email: string): Promise<Logged> => {
    await createAccount(t.app, { nome, email, password: 'segredo-forte-1' });
    const body = (await login(t.app, email, 'segredo-forte-1')).json() as { user_id: string; token: string };
    return { id: body.user_id, token: body.token };
  };
  // As the app sends them: with the session of the canvasser logged in, if any.
  const register = (fields: Record<string, string>, by?: Logged, route = '/velkor/index') =>
    t.app.inject({ method: 'POST', url: `${API}${route}`, headers: { 'content-type': FORM, ...(by ? bearer(by.token) : {}) }, payload: form(fields) });
  const ask = (list: 'eleitor' | 'abastecimento', userId: string, headers: Record<string, string> = {}, method: 'GET' | 'POST' = 'POST') =>
    t.app.inject({ method, url: `${API}/json/${list}/${userId}`, headers, ...(method === 'POST' ? { payload: { msg: 'hello word!' } } : {}) });
  const addFuelling = (fields: Record<string, unknown>) =>
    t.app.inject({ method: 'POST', url: `${CONSOLE}/abastecimentos`, headers: editor.headers(true), payload: fields });

  beforeAll(async () => {
    t = await startApp(kind);
    ana = await loggedIn('Ana Canvasser', 'ana@example.org');
    bruno = await loggedIn('Bruno Outro', 'bruno@example.org');
    editor = await staffSession(t.app, 'editor');
    // Zélia twice by Ana (form, then the queue): one voter, as last sent.
    await register({ user_id: ana.id, nome: 'Zélia <b>Souza</b>', email: 'zelia@example.org', telefone: '(11) 1111-1111', endereco: 'Rua A', numero: '1', bairro: 'Centro' }, ana);
    await register({ user_id: ana.id, nome: 'Zélia <b>Souza</b>', email: 'ZELIA@example.org', endereco: 'Rua B', bairro: 'Centro' }, ana, '/eleitor?indice=3');
    await register({ user_id: ana.id, nome: 'Carlos Lima', email: 'carlos@example.org' }, ana);
    await register({ user_id: bruno.id, nome: 'Dora do Bruno', email: 'dora@example.org' }, bruno);
    await register({ user_id: '', nome: 'Sem Cabo', email: 'sem@example.org' });
  });
  afterAll(() => t.close());

  it.each(['GET', 'POST'] as const)('gives a user, by %s, the voters they registered with their session, each once as last sent, by name', async (method) => {
    const res = await ask('eleitor', ana.id, bearer(ana.token), method);
    expect(res.statusCode).toBe(200);
    const { eleitores } = res.json().response as { eleitores: Array<Record<string, string>> };
    expect(eleitores.map((e) => e.nome)).toEqual(['Carlos Lima', 'Zélia <b>Souza</b>']);
    // Not the stored record (which kept the first phone and address): the submission.
    expect(eleitores[1]).toMatchObject({ email: 'ZELIA@example.org', telefone: '', endereco: 'Rua B', numero: '', bairro: 'Centro' });
    expect(eleitores[1]).not.toHaveProperty('password_hash');
  });

  it.each([
    ['no token', (): string => ana.id, (): Record<string, string> => ({}), 401],
    ['a token that is no session', (): string => ana.id, (): Record<string, string> => bearer('a'.repeat(43)), 401],
    ["another user's token", (): string => ana.id, (): Record<string, string> => bearer(bruno.token), 403],
    ['an empty user id', (): string => '', (): Record<string, string> => bearer(ana.token), 403],
    ['an id that is not a user', (): string => '999999', (): Record<string, string> => bearer(ana.token), 403],
  ] as const)('refuses %s with no data, for both lists', async (_case, userId, headers, status) => {
    for (const list of ['eleitor', 'abastecimento'] as const) {
      const res = await ask(list, userId(), headers());
      expect(res.statusCode).toBe(status);
      expect(res.json()).toEqual({ error: true, message: expect.any(String) });
      expect(res.body).not.toMatch(/Zélia|Carlos|Posto/);
    }
  });

  it('gives each user only the fuelling records staff entered for them, newest day first', async () => {
    expect((await addFuelling({ email: 'ANA@example.org', data: '2026-03-01', posto: 'Posto Sul', veiculo: 'Gol', litros: 30.5, valor: 189.9 })).statusCode).toBe(200);
    expect((await addFuelling({ email: 'ana@example.org', data: '2026-03-05', posto: 'Posto Norte', veiculo: 'Gol', litros: 20, valor: 120 })).statusCode).toBe(200);
    expect((await addFuelling({ email: 'bruno@example.org', data: '2026-03-02', posto: 'Posto do Bruno', veiculo: 'Uno', litros: 10, valor: 60 })).statusCode).toBe(200);

    const mine = (await ask('abastecimento', ana.id, bearer(ana.token))).json().response.abastecimentos;
    expect(mine).toEqual([
      { id: expect.any(Number), data: '2026-03-05', posto: 'Posto Norte', veiculo: 'Gol', litros: 20, valor: 120 },
      { id: expect.any(Number), data: '2026-03-01', posto: 'Posto Sul', veiculo: 'Gol', litros: 30.5, valor: 189.9 },
    ]);
    const his = (await ask('abastecimento', bruno.id, bearer(bruno.token), 'GET')).json().response.abastecimentos;
    expect(his.map((r: { posto: string }) => r.posto)).toEqual(['Posto do Bruno']);
  });

  it('keeps the fuelling records to editors, refuses bad ones and audits every change', async () => {
    const atendimento = await staffSession(t.app, 'atendimento');
    const denied = await t.app.inject({ method: 'GET', url: `${CONSOLE}/abastecimentos`, headers: atendimento.headers() });
    expect(denied.statusCode).toBe(403);

    for (const [fields, message] of [
      [{ email: 'ninguem@example.org', data: '2026-03-01', posto: '', veiculo: '', litros: 1, valor: 1 }, 'Nenhum apoiador com este e-mail.'],
      [{ email: 'ana@example.org', data: '01/03/2026', posto: '', veiculo: '', litros: 1, valor: 1 }, 'Informe a data (aaaa-mm-dd).'],
      [{ email: 'ana@example.org', data: '2026-03-01', posto: '', veiculo: '', litros: 0, valor: 1 }, 'Informe os litros (mais que zero).'],
    ] as const) {
      const res = await addFuelling(fields);
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ error: true, errorMsg: message });
    }

    const created = (await addFuelling({ email: 'ana@example.org', data: '2026-04-01', posto: 'Posto Leste', veiculo: 'Gol', litros: 5, valor: 31 })).json().record;
    const listed = (await t.app.inject({ method: 'GET', url: `${CONSOLE}/abastecimentos?email=ana@example.org`, headers: editor.headers() })).json();
    expect(listed.records[0]).toMatchObject({ id: created.id, nome: 'Ana Canvasser', posto: 'Posto Leste' });

    const removed = await t.app.inject({ method: 'DELETE', url: `${CONSOLE}/abastecimentos/${created.id}`, headers: editor.headers(true) });
    expect(removed.statusCode).toBe(200);
    expect((await t.app.inject({ method: 'DELETE', url: `${CONSOLE}/abastecimentos/${created.id}`, headers: editor.headers(true) })).statusCode).toBe(404);
    const mine = (await ask('abastecimento', ana.id, bearer(ana.token))).json().response.abastecimentos;
    expect(mine.map((r: { posto: string }) => r.posto)).not.toContain('Posto Leste');

    const audit = await t.app.db.selectFrom('audit_log').select(['action', 'entity_id', 'staff_id']).where('entity', '=', 'abastecimentos').orderBy('id').execute();
    expect(audit.slice(-2)).toEqual([
      { action: 'create', entity_id: String(created.id), staff_id: editor.staff.id },
      { action: 'delete', entity_id: String(created.id), staff_id: editor.staff.id },
    ]);
  });

  it("leaves a voter whose data was erased on their request out of the canvasser's list", async () => {
    await eraseData(t.app.db, 'carlos@example.org', t.app.blobs.requestFiles);
    const { eleitores } = (await ask('eleitor', ana.id, bearer(ana.token))).json().response as { eleitores: Array<Record<string, string>> };
    expect(eleitores.map((e) => e.nome)).toEqual(['Zélia <b>Souza</b>']);
  });

  it("hands a supporter's fuelling records over with their data, and erases them with it", async () => {
    expect((await exportData(t.app.db, 'bruno@example.org')).abastecimentos.map((r) => r.posto)).toEqual(['Posto do Bruno']);
    await eraseData(t.app.db, 'bruno@example.org', t.app.blobs.requestFiles);
    const left = await t.app.db.withTables<{ abastecimentos: { posto: string } }>().selectFrom('abastecimentos').select('posto').execute();
    expect(left.map((r) => r.posto)).not.toContain('Posto do Bruno');
    expect(left.length).toBeGreaterThan(0);
  });
});
