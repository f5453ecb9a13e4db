/*
 * Posts the registration form to the running app on each database and compares the reply with what
 * was stored. Each test starts from one valid set of fields and changes just what it is about. The
 * tests share a database that is not emptied between them, so they compare row counts before and
 * after or look up addresses of their own.
 */
import { PASSWORD_COMMON, PASSWORD_SHORT } from '@campanha/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifyPassword } from '../src/passwords/password.js';
import { databases, FORM, form, startApp } from './helpers.js';

type Started = Awaited<ReturnType<typeof startApp>>;

/**
 * A complete, valid form; over is spread last, so its values replace the defaults. It can't take a
 * field away, which is why the case without nome filters the entries itself.
 */
const fields = (over: Record<string, string>) => ({
  user_id: '', latitude: '', longitude: '', nome: 'Maria Souza', email: 'maria@example.org', telefone: '', endereco: '',
  numero: '', bairro: '', estado_id: '25', estado: 'SP', cidade_id: '3509502', cidade: 'CAMPINAS', ...over,
});

describe.each(databases)('registration form on %s', (kind) => {
  let t: Started;
  beforeAll(async () => {
    t = await startApp(kind);
  });
  // The arrow function is needed because t has no value until beforeAll has run.
  afterAll(() => t.close());

  const send = (body: string) => t.app.inject({ method: 'POST', url: '/appvelkor/velkor/index', headers: { 'content-type': FORM }, payload: body });
  const count = async () => (await t.app.db.selectFrom('cadastros').select('id').execute()).length;

  // Each case has one fault, so its message shows which check refused it; with both name and email
  // empty, the name is reported. States 0 and 28 come with cidade_id emptied, so that a mismatch
  // between city and state can't be the cause.
  it.each([
    ['no nome', form(fields({ nome: '' })), 'Informe seu nome.'],
    ['nome missing altogether', form(Object.fromEntries(Object.entries(fields({})).filter(([k]) => k !== 'nome'))), 'Informe seu nome.'],
    ['both missing', form(fields({ nome: '', email: '' })), 'Informe seu nome.'],
    ['a spaces-only email', form(fields({ email: '   ' })), 'Informe seu e-mail.'],
    ['an e-mail without a domain', form(fields({ email: 'maria' })), 'Informe um e-mail válido.'],
    ['an e-mail with a blank in it', form(fields({ email: 'maria souza@example.org' })), 'Informe um e-mail válido.'],
    ['a password of 7 characters', form(fields({ password: 'abc-123' })), PASSWORD_SHORT],
    ['a password among the most common', form(fields({ password: 'Password1' })), PASSWORD_COMMON],
    ['a city of another state', form(fields({ estado_id: '1', estado: 'AC' })), 'Cidade não pertence ao estado informado.'],
    ['an unknown city', form(fields({ cidade_id: '9999999' })), 'Cidade não encontrada.'],
    ['a city without a state', form(fields({ estado_id: '' })), 'Informe o estado da cidade.'],
    ['state 28', form(fields({ estado_id: '28', cidade_id: '' })), 'Estado inválido.'],
    ['state 0', form(fields({ estado_id: '0', cidade_id: '' })), 'Estado inválido.'],
    ['an over-long name', form(fields({ nome: 'a'.repeat(201) })), 'O campo nome é longo demais.'],
  ])('refuses %s', async (_name, body, message) => {
    const before = await count();
    const res = await send(body);
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
    expect(JSON.parse(res.body)).toEqual({ error: true, message });
    // A refusal must leave no row behind, whichever check it failed.
    expect(await count()).toBe(before);
  });

  it('stores a good registration, with or without a city', async () => {
    const before = await count();
    for (const body of [form(fields({})), form(fields({ email: 'sem.cidade@example.org', estado_id: '', estado: '', cidade_id: '', cidade: '' }))]) {
      const res = await send(body);
      expect(res.statusCode).toBe(200);
      expect(JSON.parse(res.body)).toEqual({ error: false });
    }
    expect(await count()).toBe(before + 2);
    // The form sends text, while the row holds numbers: '25' is stored as 25. No password was
    // sent, so the hash is null and not the hash of an empty text.
    const row = await t.app.db.selectFrom('cadastros').selectAll().where('cidade_id', '=', 3509502).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ nome: 'Maria Souza', estado_id: 25, cidade: 'CAMPINAS', password_hash: null });
  });

  it('adds no second history row for the same form sent again by the same client; another client or other fields add one', async () => {
    const history = async () => (await t.app.db.selectFrom('cadastro_envios').select('id').where('email_chave', '=', 'reenvio@example.org').execute()).length;
    // Unlike send, this sets the client's address, which is part of what tells a repeated form
    // from a new one.
    const again = (remoteAddress: string, over: Record<string, string> = {}) =>
      t.app.inject({ method: 'POST', url: '/appvelkor/velkor/index', headers: { 'content-type': FORM }, payload: form(fields({ email: 'reenvio@example.org', ...over })), remoteAddress });
    // The last value is the total number of rows after that step: the first form makes 1, its
    // repeat leaves 1, another address makes 2, and the first client with a new phone number makes
    // 3.
    for (const [address, over, rows] of [['10.4.4.4', {}, 1], ['10.4.4.4', {}, 1], ['10.4.4.5', {}, 2], ['10.4.4.4', { telefone: '(19) 3333-0000' }, 3]] as const) {
      const res = await again(address, over);
      expect([res.statusCode, JSON.parse(res.body)]).toEqual([200, { error: false }]);
      expect(await history()).toBe(rows);
    }
  });

  it('keeps the password only as a salted hash', async () => {
    // Blanks and accents in the password check that it reaches the hash unchanged by the form's
    // encoding.
    const senha = 'minha senha ção';
    await send(form(fields({ email: 'a@x.org', password: senha })));
    await send(form(fields({ email: 'b@x.org', password: senha })));
    const rows = await t.app.db.selectFrom('cadastros').select(['email', 'password_hash']).where('email', 'in', ['a@x.org', 'b@x.org']).execute();
    // A missing hash becomes an empty text, which then fails the scrypt check below.
    const hashes = rows.map((r) => r.password_hash ?? '');
    expect(hashes).toHaveLength(2);
    // Same password, two accounts: without a salt of its own for each, the hashes would be equal.
    expect(hashes[0]).not.toBe(hashes[1]);
    for (const h of hashes) {
      expect(h).toMatch(/^scrypt\$/);
      expect(h).not.toContain(senha);
      expect(await verifyPassword(senha, h)).toBe(true);
      expect(await verifyPassword('outra', h)).toBe(false);
    }
  });

  it('turns away a body that is not a form', async () => {
    // Given an object and no content type, inject sends JSON, so the fields are valid and only the
    // format is wrong.
    const res = await t.app.inject({ method: 'POST', url: '/appvelkor/velkor/index', payload: fields({}) });
    expect(res.statusCode).toBe(400);
    expect(JSON.parse(res.body).error).toBe(true);
  });
});
