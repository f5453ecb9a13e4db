/*
 * Posts form-encoded entries to the registration endpoint of a started app and checks both the
 * reply and the rows left in eleitor_envios, once per database kind. The tests of one kind share a
 * single app and its rows, so their order matters: the second-delivery test needs the row the
 * first test stored. Later tests compare the number of rows before and after, not fixed totals.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifyPassword } from '../src/passwords/password.js';
import { databases, FORM, form, startApp } from './helpers.js';

type Started = Awaited<ReturnType<typeof startApp>>;

// A queued entry as the app's form encodes it: every field, in order, accents included.
const ENTRY = form({
  user_id: '', latitude: '', longitude: '', nome: 'João da Silva', email: 'joao@example.org', telefone: '(11) 91234-5678',
  endereco: 'Rua das Flores & Cia', numero: '10', bairro: 'Centro', estado_id: '25', estado: 'SP', cidade_id: '3550308', cidade: 'SAO PAULO',
});

describe.each(databases)('queued registration upload on %s', (kind) => {
  let t: Started;
  beforeAll(async () => {
    t = await startApp(kind);
  });
  afterAll(() => t.close());

  const upload = (query: string, payload: string, contentType = FORM) =>
    t.app.inject({ method: 'POST', url: `/appvelkor/eleitor${query}`, headers: { 'content-type': contentType }, payload });
  // Ordered by id, so the first element is the row stored first.
  const stored = () => t.app.db.selectFrom('eleitor_envios').selectAll().orderBy('id').execute();

  it('stores the entry and names it in the reply', async () => {
    const res = await upload('?indice=7', ENTRY);
    expect(res.statusCode).toBe(200);
    // The index comes back as the text of the query, while the row below holds it as the number 7.
    expect(JSON.parse(res.body)).toEqual({ error: false, indice: '7' });
    const [row] = await stored();
    expect(row).toMatchObject({ indice: 7, nome: 'João da Silva', endereco: 'Rua das Flores & Cia', estado_id: 25, cidade_id: 3550308, password_hash: null });
  });

  it('stores a second delivery of the same entry once, and answers it the same', async () => {
    const before = (await stored()).length;
    // Same index and same body as in the first test; the cases below show that a change in either
    // one makes a new row.
    const res = await upload('?indice=7', ENTRY);
    expect(JSON.parse(res.body)).toEqual({ error: false, indice: '7' });
    expect(await stored()).toHaveLength(before);
  });

  it.each([
    ['another index', '?indice=8', ENTRY],
    ['another body', '?indice=7', `${ENTRY}&extra=1`],
  ])('keeps an entry with %s apart', async (_name, query, body) => {
    const before = (await stored()).length;
    expect((await upload(query, body)).statusCode).toBe(200);
    expect(await stored()).toHaveLength(before + 1);
  });

  it("keeps a new account's password only as a hash, on the account and not in the history", async () => {
    // The replacement works on the encoded text, where @ is %40, and gives the entry an address of
    // its own. In the password %20 decodes to a space, hence 'segredo forte' in the check below.
    await upload('?indice=20', `${ENTRY.replace('joao%40', 'joana%40')}&password=segredo%20forte`);
    expect((await stored()).find((r) => r.indice === 20)?.password_hash).toBeNull();
    const account = await t.app.db.selectFrom('cadastros').select('password_hash').where('email_chave', '=', 'joana@example.org').executeTakeFirstOrThrow();
    expect(account.password_hash).not.toContain('segredo');
    expect(await verifyPassword('segredo forte', account.password_hash ?? '')).toBe(true);
  });

  // Each case is a name, a query, a body and a content type. Where the index is a valid 30, the
  // body or its type is the one reason left for the refusal.
  it.each([
    ['no indice', '', ENTRY, FORM],
    ['an empty indice', '?indice=', ENTRY, FORM],
    ['a non-numeric indice', '?indice=abc', ENTRY, FORM],
    ['a negative indice', '?indice=-1', ENTRY, FORM],
    ['a JSON body', '?indice=30', JSON.stringify({ nome: 'x' }), 'application/json'],
    ['a text body', '?indice=30', ENTRY, 'text/plain'],
    ['an empty form', '?indice=30', '', FORM],
    ['an over-long field', '?indice=30', form({ nome: 'x'.repeat(201) }), FORM],
  ])('refuses %s with 400 and stores nothing', async (_name, query, body, contentType) => {
    const before = (await stored()).length;
    const res = await upload(query, body, contentType);
    expect(res.statusCode).toBe(400);
    const reply = JSON.parse(res.body);
    // toEqual admits no further keys, so a refusal carries just the flag and a text of any
    // wording.
    expect(reply).toEqual({ error: true, message: expect.any(String) });
    expect(await stored()).toHaveLength(before);
  });
});
