/*
 * Posts submissions that carry an e-mail already on record and checks what becomes of the stored
 * supporter, the submission history, the outbox and the login. A submission goes either through
 * the form route or the queue route, with or without a session token. One account, created before
 * the tests, plays the outsider throughout. Each test or case uses an e-mail of its own, so the
 * records of one do not disturb another on the shared database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API, bearer, createAccount, login, tokenFor } from './accountFixtures.js';
import { databases, FORM, form, startApp } from './helpers.js';

type Started = Awaited<ReturnType<typeof startApp>>;

/**
 * Captures the 43-character token from the password link in a mail body, so that the test can use
 * the link as its receiver would.
 */
const TOKEN_IN_LINK = /\/appvelkor\/users\/nova_senha\?token=([A-Za-z0-9_-]{43})/;
/**
 * The empty bairro is deliberate: it is the one field that a later submission may fill.
 */
const VERA = { nome: 'Vera Dona', email: 'vera@example.org', telefone: '(11) 5555-0001', endereco: 'Rua da Vera', numero: '7', bairro: '' };
const FALSA = { nome: 'Vera Falsa', telefone: '(21) 9999-6666', endereco: 'Rua do Golpe', numero: '13', bairro: 'Vila Golpe' };

// Someone posts another person's e-mail: with no session, with a session of
// their own, through the form or the app's queue. Nothing already stored may
// change; what was empty may be filled; the submission is kept, unconfirmed.
describe.each(databases)("submissions with another person's e-mail on %s", (kind) => {
  let t: Started;
  let intruso: { id: string; token: string };
  // Counts up over the whole suite, so no two queue submissions made by submit carry the same
  // number.
  let indice = 0;

  // Defaults to the form route without a session. A token adds the session header, and only the
  // queue route gets the numbered query.
  const submit = (fields: Record<string, string>, { route = '/velkor/index', token }: { route?: string; token?: string } = {}) =>
    t.app.inject({
      method: 'POST',
      url: `${API}${route === '/eleitor' ? `/eleitor?indice=${++indice}` : route}`,
      headers: { 'content-type': FORM, ...(token ? bearer(token) : {}) },
      payload: form(fields),
    });
  // Looks up by the lower-case key, so an e-mail posted in capitals leads to the same record. It
  // throws when there is no record.
  const supporter = (email: string) =>
    t.app.db.selectFrom('cadastros').selectAll().where('email_chave', '=', email.toLowerCase()).executeTakeFirstOrThrow();
  const history = (email: string) =>
    t.app.db.selectFrom('cadastro_envios').selectAll().where('email_chave', '=', email.toLowerCase()).orderBy('id').execute();
  const outboxTo = async (email: string) => (await t.app.db.selectFrom('outbox').selectAll().where('destinatario', '=', email).execute());

  beforeAll(async () => {
    // The write limit is set far above the number of posts made here, so that it does not
    // interfere with the results.
    t = await startApp(kind, { WRITE_RATE_LIMIT_PER_MINUTE: '100000' });
    await createAccount(t.app, { nome: 'Ivo Intruso', email: 'ivo@example.org', password: 'senha-do-ivo-1' });
    const body = (await login(t.app, 'ivo@example.org', 'senha-do-ivo-1')).json() as { user_id: string; token: string };
    intruso = { id: body.user_id, token: body.token };
  });
  afterAll(() => t.close());

  it.each([
    ['the form, without a session', '/velkor/index', false],
    ['the queue, without a session', '/eleitor', false],
    ["the form, with another account's session", '/velkor/index', true],
    ["the queue, with another account's session", '/eleitor', true],
  ] as const)('keeps what is stored when the e-mail is claimed through %s', async (_case, route, withSession) => {
    const email = `${route.slice(1, 7)}.${withSession ? 's' : 'n'}.${VERA.email}`;
    await submit({ ...VERA, email });
    const before = await supporter(email);
    // The e-mail comes in capitals and under the outsider's id in all four cases; only the route
    // and the token differ. The match must ignore case, and the id alone must give no rights.
    const res = await submit({ ...FALSA, email: email.toUpperCase(), user_id: intruso.id }, { route, token: withSession ? intruso.token : undefined });
    expect(res.statusCode).toBe(200);
    const after = await supporter(email);
    expect(after).toMatchObject({ nome: VERA.nome, telefone: VERA.telefone, endereco: VERA.endereco, numero: VERA.numero, email });
    // Only the field that was empty takes the new value.
    expect(after.bairro).toBe(FALSA.bairro);
    expect(after.created_at).toBe(before.created_at);
    const kept = await history(email);
    // Both submissions are kept in order and neither is confirmed. That holds for the first one
    // too, since it was also sent without a session.
    expect(kept.map((h) => [h.nome, h.confirmado])).toEqual([[VERA.nome, 0], [FALSA.nome, 0]]);
  });

  it("changes stored values through the owner's own session, and marks that submission confirmed", async () => {
    const email = 'dona.da.conta@example.org';
    await createAccount(t.app, { nome: 'Dona da Conta', email, password: 'senha-da-dona-1' });
    const token = await tokenFor(t.app, email, 'senha-da-dona-1');
    await submit({ nome: 'Dona Mudou', email, telefone: '(11) 4444-0000' }, { route: '/eleitor', token });
    expect(await supporter(email)).toMatchObject({ nome: 'Dona Mudou', telefone: '(11) 4444-0000' });
    // The 0 is the entry left by creating the account, the 1 is the submission made with the
    // owner's token.
    expect((await history(email)).map((h) => h.confirmado)).toEqual([0, 1]);
    // Without the session the same person changes nothing.
    const semSessao = { nome: 'Dona Sem Sessao', email, telefone: '(11) 3333-0000' };
    await submit(semSessao);
    expect(await supporter(email)).toMatchObject({ nome: 'Dona Mudou', telefone: '(11) 4444-0000' });
    // The same form again at once, now with the session, is no mere resend of it.
    await submit(semSessao, { token });
    expect(await supporter(email)).toMatchObject({ nome: 'Dona Sem Sessao', telefone: '(11) 3333-0000' });
    // The repeated form leaves an entry of its own: unconfirmed without the session, then
    // confirmed with it.
    expect((await history(email)).map((h) => h.confirmado)).toEqual([0, 1, 0, 1]);
  });

  it.each([
    ['a supporter without an account', false],
    ['an account', true],
  ] as const)('never sets a password posted for the e-mail of %s: a link goes to that address instead', async (_case, hasAccount) => {
    const email = hasAccount ? 'com.conta@example.org' : 'sem.conta@example.org';
    const dona = hasAccount ? 'senha-da-dona-2' : undefined;
    // Sets up the two starting points: an account with a password, or a supporter record with
    // none.
    if (dona) await createAccount(t.app, { nome: 'Dona', email, password: dona });
    else await submit({ nome: 'Dona', email });
    const res = await submit({ nome: 'Estranho', email, password: 'senha-do-estranho' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ error: false, senha: 'link' });
    // The posted password must not open the account, and the next check shows that an existing
    // password still does.
    expect((await login(t.app, email, 'senha-do-estranho')).json()).toEqual({ error: true });
    if (dona) expect((await login(t.app, email, dona)).json()).toMatchObject({ error: false });
    // Covers every history entry of the address, including the one from the account's own
    // creation.
    expect((await history(email)).every((h) => h.password_hash === null)).toBe(true);

    // The link reaches the address's owner, who sets the password with it.
    await t.app.mailer.flush();
    // Exactly one mail is expected. The rest is compared with an empty list, so a second mail
    // would fail here.
    const [mail, ...more] = await outboxTo(email);
    expect(more).toEqual([]);
    expect(mail?.corpo).not.toContain('senha-do-estranho');
    const link = TOKEN_IN_LINK.exec(mail?.corpo ?? '')?.[1];
    expect(link).toBeDefined();
    const set = await t.app.inject({
      method: 'POST',
      url: `${API}/users/nova_senha`,
      headers: { 'content-type': FORM },
      payload: form({ token: link as string, senha: 'senha-da-dona-nova', confirmacao: 'senha-da-dona-nova' }),
    });
    expect(set.statusCode).toBe(200);
    // Holds for both cases: the supporter who had no account can log in as well once the link has
    // been used.
    expect((await login(t.app, email, 'senha-da-dona-nova')).json()).toMatchObject({ error: false });
  });

  // The counterpart of the cases above: with no record under the e-mail, the posted password takes
  // effect at once and the reply has no 'senha' field.
  it('still creates the account of a new e-mail with its password, and mails nothing', async () => {
    const email = 'nova.conta@example.org';
    const res = await submit({ nome: 'Nova', email, password: 'senha-nova-123' });
    // Its creator is logged in to it at once.
    expect(res.json()).toMatchObject({ error: false, email, token: expect.any(String) });
    expect(res.json()).not.toHaveProperty('senha');
    expect((await login(t.app, email, 'senha-nova-123')).json()).toMatchObject({ error: false });
    await t.app.mailer.flush();
    expect(await outboxTo(email)).toEqual([]);
  });

  it("does not hand a stored record to whoever posts its e-mail under their id", async () => {
    const email = 'lista.vera@example.org';
    await submit({ ...VERA, email });
    // Under Ivo's id but without his session: not his voter at all.
    await submit({ nome: 'Qualquer', email, user_id: intruso.id });
    // With his session: his voter, as he sent it.
    await submit({ nome: 'Qualquer Um', email, user_id: intruso.id }, { route: '/eleitor', token: intruso.token });
    const res = await t.app.inject({ method: 'POST', url: `${API}/json/eleitor/${intruso.id}`, headers: bearer(intruso.token), payload: { msg: 'hello word!' } });
    expect(res.statusCode).toBe(200);
    const { eleitores } = res.json().response as { eleitores: Array<Record<string, unknown>> };
    const deVera = eleitores.filter((e) => String(e.email).toLowerCase() === email);
    // Matching against an array of one also fixes its length, so the submission sent without the
    // session must not appear as a second voter. The phone and address stay empty because the
    // session's own submission left them out.
    expect(deVera).toMatchObject([{ nome: 'Qualquer Um', telefone: '', endereco: '', numero: '' }]);
    // Searches the whole reply, so the owner's stored details turning up under any other voter
    // would fail as well.
    expect(res.body).not.toContain(VERA.telefone);
    expect(res.body).not.toContain(VERA.endereco);
    expect(res.body).not.toContain(VERA.nome);
  });
});
