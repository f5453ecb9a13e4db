/*
 * Drives the profile save over HTTP on each configured database and checks three things: the
 * reply, the supporter's row in cadastros and the history in cadastro_envios. Two accounts are
 * registered once per database and shared by its tests, so a name or phone saved by one test is
 * still there in the next. Later tests therefore read the row just before acting and compare with
 * that. The first test compares with the registered constants and has to run before any save.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API, bearer, login, tokenFor } from './accountFixtures.js';
import { databases, FORM, form, startApp } from './helpers.js';
import { CONSOLE, staffSession } from './staffFixtures.js';

type Started = Awaited<ReturnType<typeof startApp>>;

/**
 * The capitals in the address are deliberate input: the row keeps them in email, while lookups go
 * through the lower-case email_chave.
 */
const LUIZA = { nome: 'Luiza Prado', email: 'Luiza@Example.org', telefone: '(11) 4444-0001', endereco: 'Rua A', password: 'senha-da-luiza-1' };
const OTAVIO = { nome: 'Otávio Reis', email: 'otavio@example.org', telefone: '(21) 3333-0002', password: 'senha-do-otavio-1' };

// "Salvar" of the profile dialog: the session's own account changes its name
// and phone; nobody else's session and no request without one changes anything.
describe.each(databases)('the account profile on %s', (kind) => {
  let t: Started;

  const register = (fields: Record<string, string>) =>
    t.app.inject({ method: 'POST', url: `${API}/velkor/index`, headers: { 'content-type': FORM }, payload: form(fields) });
  // Without the second argument the request carries no session.
  const save = (body: unknown, headers: Record<string, string> = {}) =>
    t.app.inject({ method: 'POST', url: `${API}/json/perfil`, headers: { 'content-type': 'application/json', ...headers }, payload: JSON.stringify(body) });
  // Throws when the address has no row. Comparisons built on it cover these five columns only.
  const supporter = (email: string) =>
    t.app.db.selectFrom('cadastros').select(['id', 'nome', 'email', 'telefone', 'endereco']).where('email_chave', '=', email.toLowerCase()).executeTakeFirstOrThrow();
  // Oldest first, so at(-1) is the latest submission.
  const history = (email: string) =>
    t.app.db.selectFrom('cadastro_envios').selectAll().where('email_chave', '=', email.toLowerCase()).orderBy('id').execute();

  beforeAll(async () => {
    // The raised limit leaves room for the many writes these tests make from one client.
    t = await startApp(kind, { WRITE_RATE_LIMIT_PER_MINUTE: '100000' });
    for (const person of [LUIZA, OTAVIO]) expect((await register(person)).statusCode).toBe(200);
  });
  afterAll(() => t.close());

  it("hands the account's stored name and phone to its login, whatever was typed as the user name", async () => {
    // The second round signs in with the name instead of the address, and the reply must still
    // carry the stored e-mail with its capitals.
    for (const username of ['luiza@example.org', 'luiza prado']) {
      const body = (await login(t.app, username, LUIZA.password)).json();
      expect(body).toMatchObject({ error: false, nome: LUIZA.nome, telefone: LUIZA.telefone, email: LUIZA.email });
    }
  });

  it("changes the owner's name and phone, keeps the e-mail and the rest, and keeps the save in the history as confirmed", async () => {
    const token = await tokenFor(t.app, LUIZA.email, LUIZA.password);
    const before = await supporter(LUIZA.email);
    // Sends two things the save must not store as given: spaces around the name, which are
    // trimmed, and another e-mail, which is ignored.
    const res = await save({ nome: ' Luiza P. Prado ', telefone: '(11) 98888-7777', email: 'outra@example.org' }, bearer(token));
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ error: false, nome: 'Luiza P. Prado', email: LUIZA.email, telefone: '(11) 98888-7777' });
    // Spreading the earlier row proves that id, email and endereco did not move.
    expect(await supporter(LUIZA.email)).toEqual({ ...before, nome: 'Luiza P. Prado', telefone: '(11) 98888-7777' });
    expect(await t.app.db.selectFrom('cadastros').select('id').where('email_chave', '=', 'outra@example.org').executeTakeFirst()).toBeUndefined();
    const last = (await history(LUIZA.email)).at(-1);
    // The history row points to the account through conta_id and carries no copy of its password
    // hash.
    expect(last).toMatchObject({ rota: '/json/perfil', nome: 'Luiza P. Prado', telefone: '(11) 98888-7777', email: LUIZA.email, conta_id: before.id, password_hash: null });
    // Number() accepts either form a database may return for the flag, since both true and 1
    // become 1.
    expect(Number(last?.confirmado)).toBe(1);
    // The next login hands the app what the save stored.
    expect((await login(t.app, LUIZA.email, LUIZA.password)).json()).toMatchObject({ nome: 'Luiza P. Prado', telefone: '(11) 98888-7777' });
  });

  // The third item holds just the fields expected to change. The cases run in order: the first
  // leaves the phone at (11) 97777-0000, and the second, whose blank phone counts as empty, must
  // keep that number while the name returns to Luiza Prado.
  it.each([
    ['an empty name', { nome: '', telefone: '(11) 97777-0000' }, { telefone: '(11) 97777-0000' }],
    ['an empty phone', { nome: 'Luiza Prado', telefone: '  ' }, { nome: 'Luiza Prado' }],
  ])('keeps what is stored for %s', async (_case, sent, changed) => {
    const token = await tokenFor(t.app, LUIZA.email, LUIZA.password);
    const before = await supporter(LUIZA.email);
    expect((await save(sent, bearer(token))).statusCode).toBe(200);
    expect(await supporter(LUIZA.email)).toEqual({ ...before, ...changed });
  });

  it.each([
    ['no session', {}],
    ['a token no session has', bearer('x'.repeat(43))],
    ['a malformed header', { authorization: 'Bearer' }],
  ])('answers 401 to %s and changes nothing', async (_case, headers) => {
    // Both accounts are compared, since a save without a valid session could land on either.
    const before = await Promise.all([supporter(LUIZA.email), supporter(OTAVIO.email)]);
    // Counts the whole table rather than one address's history, so a row filed under any other key
    // would show too.
    const kept = (await t.app.db.selectFrom('cadastro_envios').select('id').execute()).length;
    const res = await save({ nome: 'Intruso', telefone: '(99) 0000-0000' }, headers);
    expect(res.statusCode).toBe(401);
    expect(res.json()).toMatchObject({ error: true });
    expect(await Promise.all([supporter(LUIZA.email), supporter(OTAVIO.email)])).toEqual(before);
    expect((await t.app.db.selectFrom('cadastro_envios').select('id').execute()).length).toBe(kept);
  });

  it("answers 401 to a session ended by logout", async () => {
    const token = await tokenFor(t.app, LUIZA.email, LUIZA.password);
    await t.app.inject({ method: 'POST', url: `${API}/users/logout`, headers: bearer(token) });
    // Read after the logout, so the comparison isolates what the refused save does.
    const before = await supporter(LUIZA.email);
    expect((await save({ nome: 'Depois do Sair', telefone: '1' }, bearer(token))).statusCode).toBe(401);
    expect(await supporter(LUIZA.email)).toEqual(before);
  });

  it("never lets another account's session change this e-mail's record", async () => {
    const luiza = await supporter(LUIZA.email);
    const otavio = await tokenFor(t.app, OTAVIO.email, OTAVIO.password);
    // Whatever the body claims, the session names the record.
    const res = await save({ nome: 'Luiza Falsa', telefone: '(21) 90000-0000', email: LUIZA.email, id: luiza.id }, bearer(otavio));
    expect(res.statusCode).toBe(200);
    // The save succeeds, but on Otávio's own record, which is called Luiza Falsa until the next
    // test saves his name again.
    expect(res.json()).toMatchObject({ email: OTAVIO.email, nome: 'Luiza Falsa' });
    expect(await supporter(LUIZA.email)).toEqual(luiza);
    // Checks the history as well: a submission filed under her address would leave her row in
    // cadastros untouched and pass the previous check.
    expect((await history(LUIZA.email)).map((h) => h.nome)).not.toContain('Luiza Falsa');
  });

  it("shows the save on the console's supporter page as the account's, confirmed, and keeps it out of the voter list", async () => {
    // The login's user_id addresses the voter list further down, while the console page is
    // addressed by the id of the cadastros row.
    const { user_id: userId, token } = (await login(t.app, OTAVIO.email, OTAVIO.password)).json() as { user_id: string; token: string };
    expect((await save({ nome: 'Otávio Reis', telefone: '(21) 95555-1234' }, bearer(token))).statusCode).toBe(200);
    const staff = await staffSession(t.app, 'atendimento');
    const { id } = await supporter(OTAVIO.email);
    const page = (await t.app.inject({ method: 'GET', url: `${CONSOLE}/supporters/${id}`, headers: staff.headers() })).json() as {
      supporter: { telefone: string };
      history: Array<{ origem: string; telefone: string; confirmado: boolean }>;
    };
    expect(page.supporter.telefone).toBe('(21) 95555-1234');
    // The origin conta marks the entry as saved by the account itself.
    expect(page.history.at(-1)).toMatchObject({ origem: 'conta', telefone: '(21) 95555-1234', confirmado: true });
    // Asked with Otávio's own session and user_id, so the empty list shows that his profile save
    // did not add him as a voter.
    const list = (await t.app.inject({ method: 'GET', url: `${API}/json/eleitor/${userId}`, headers: bearer(token) })).json() as { response: { eleitores: unknown[] } };
    expect(list.response.eleitores).toEqual([]);
  });
});
