/*
 * Runs the contact call inside a started app on each database kind, checking the JSONP reply and
 * what reaches the `contatos` table. Requests go in through `send`, or through `sendFrom` where
 * the client address matters, and `stored` reads the table back. The tests of one kind share one
 * app and one table, so rows pile up: a test looks at the newest row, filters for its own, or
 * compares the count before and after. The last group also moves the clock to see when a repeated
 * message counts as a new one.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { RESEND_WINDOW_MS } from '../src/resends/marks.js';
import { databases, startApp } from './helpers.js';

type Started = Awaited<ReturnType<typeof startApp>>;

describe.each(databases)('contact call on %s', (kind) => {
  let t: Started;
  beforeAll(async () => {
    t = await startApp(kind);
  });
  afterAll(() => t.close());

  // Built the way the app builds it: callback first, the form, then a time stamp.
  const send = (callback: string, fields: Record<string, string>) =>
    t.app.inject({
      method: 'GET',
      url: `/appvelkor/contatos/index/1?callback=${encodeURIComponent(callback)}&${new URLSearchParams(fields)}&_=${Date.now()}`,
    });
  // The order by id is what lets the tests take `at(-1)` as the row just inserted.
  const stored = () => t.app.db.selectFrom('contatos').selectAll().orderBy('id').execute();

  it('stores the message with accents, & and = and line breaks intact', async () => {
    const fields = { nome: 'Conceição Araújo', email: 'c@example.org', telefone: '(21) 3333-4444', mensagem: 'Olá!\nPreço = R$ 10 & mais\r\nfim' };
    const res = await send('jsonp_1700000000000_1', fields);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/javascript; charset=utf-8');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    // The `s` flag lets the dot cross line breaks. A body with other padding leaves `m` null,
    // which parses to null and fails the match instead of passing unnoticed.
    const m = /^jsonp_1700000000000_1\((.*)\);$/s.exec(res.body);
    expect(JSON.parse(m?.[1] ?? 'null')).toMatchObject({ error: false });
    // Comparing the whole object shows that the `&` and `=` inside the text did not split it into
    // further parameters and that `\r\n` was not turned into `\n`.
    expect((await stored()).at(-1)).toMatchObject(fields);
  });

  it.each([
    ['all four fields empty', { nome: '', email: '', telefone: '', mensagem: '' }],
    ['only blanks and line breaks', { nome: ' ', email: '  ', telefone: ' ', mensagem: '\r\n  \n' }],
    ['no fields at all', {}],
    ['a name, an e-mail and a phone but no message', { nome: 'Ana', email: 'ana@example.org', telefone: '(61) 99999-0000', mensagem: ' ' }],
  ])('refuses a message with %s, storing nothing', async (_name, fields) => {
    // Earlier tests have left rows behind, so only the difference in length says whether this
    // request stored something.
    const before = (await stored()).length;
    const res = await send('cb', fields);
    expect(res.statusCode).toBe(400);
    // The refusal is plain JSON, not padded with the callback, although `cb` is a valid one.
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(JSON.parse(res.body)).toEqual({ error: true, message: 'Escreva sua mensagem antes de enviar.' });
    expect(await stored()).toHaveLength(before);
  });

  it.each(['ana', 'ana@', '@example.org', 'ana@example', 'ana @example.org', 'ana@@example.org', 'ana@example..org'])(
    'refuses the e-mail %j, which is no address, storing nothing',
    async (email) => {
      const before = (await stored()).length;
      // Name and message are acceptable here, so the e-mail alone can cause the refusal.
      const res = await send('cb', { nome: 'Ana', email, mensagem: 'Olá' });
      expect(res.statusCode).toBe(400);
      expect(JSON.parse(res.body)).toEqual({ error: true, message: 'Informe um e-mail válido.' });
      expect(await stored()).toHaveLength(before);
    },
  );

  it.each(['', 'ana.souza+campanha@mail.example.com.br'])('takes the e-mail %j (none, or an address)', async (email) => {
    const res = await send('cb', { nome: 'Ana', email, mensagem: 'Olá' });
    expect(res.statusCode).toBe(200);
    expect((await stored()).at(-1)).toMatchObject({ email });
  });

  it('stores a message that has only one field filled in', async () => {
    const res = await send('cb', { nome: '', email: '', telefone: '', mensagem: 'Só a mensagem' });
    expect(res.statusCode).toBe(200);
    // Fields left blank are kept as empty strings, not as null.
    expect((await stored()).at(-1)).toMatchObject({ nome: '', email: '', telefone: '', mensagem: 'Só a mensagem' });
  });

  // The 64-character name is the longest taken; the list of refused callbacks has one of 65.
  it.each(['cb', '_x', '$', 'jQuery3600_1', 'jsonp_1700000000000_42', 'x'.repeat(64)])('pads the reply for the identifier %s', async (callback) => {
    const res = await send(callback, { nome: 'a', mensagem: 'oi' });
    expect(res.statusCode).toBe(200);
    expect(res.body.startsWith(`${callback}({`)).toBe(true);
  });

  it.each(['alert(1)', 'a-b', '<script>', '', '1abc', 'a..b', 'a.', 'a;b', 'app.callbacks.c1', 'window.alert', 'a[0]', "a['b']", 'x'.repeat(65)])('refuses the callback %j with a JSON 400', async (callback) => {
    const before = (await stored()).length;
    const res = await send(callback, { nome: 'a' });
    expect(res.statusCode).toBe(400);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(JSON.parse(res.body)).toEqual({ error: true, message: expect.any(String) });
    expect(await stored()).toHaveLength(before);
  });

  describe('a message sent again', () => {
    // Runs after a failed test too, so a frozen date cannot leak into later ones.
    afterEach(() => vi.useRealTimers());
    const fields = { nome: 'Rita Lopes', email: 'rita@example.org', telefone: '(11) 98888-7777', mensagem: 'Quero ajudar na campanha' };
    const sendFrom = (remoteAddress: string, f: Record<string, string> = fields) =>
      t.app.inject({ url: `/appvelkor/contatos/index/1?callback=cb&${new URLSearchParams(f)}&_=${Date.now()}`, remoteAddress });
    // Message and e-mail must both match, which leaves out rows stored by the other tests.
    const kept = async (f: Record<string, string> = fields) => (await stored()).filter((m) => m.mensagem === f.mensagem && m.email === f.email);

    it('is kept once when the same client sends the same fields within minutes, each answered as sent', async () => {
      // Only `Date` is faked. Real timers keep running, so awaited work that depends on them still
      // finishes.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date('2027-01-02T10:00:00Z'));
      // The third send falls exactly one window after the first and must still count as a repeat,
      // so the limit itself is inside the window.
      for (const at of [0, 1000, RESEND_WINDOW_MS]) {
        vi.setSystemTime(new Date(Date.parse('2027-01-02T10:00:00Z') + at));
        const res = await sendFrom('10.1.1.1');
        expect([res.statusCode, res.body]).toEqual([200, expect.stringContaining('Contato enviado com sucesso!')]);
      }
      expect(await kept()).toHaveLength(1);
      // What marks it is a keyed hash: neither the address nor a field in clear.
      const mark = (await kept())[0]!.envio_chave ?? '';
      // 43 base64url characters without padding are what 32 bytes give: 256 bits / 6 = 42.7,
      // rounded up.
      expect(mark).toMatch(/^[A-Za-z0-9_-]{43}$/);
      for (const clear of ['10.1.1.1', fields.email, fields.nome]) expect(mark).not.toContain(clear);
      // Long after, it is a new message.
      vi.setSystemTime(new Date(Date.parse('2027-01-02T10:00:00Z') + 3 * RESEND_WINDOW_MS));
      // This is three windows after the first send and two after the latest, so it is outside the
      // window whichever of them it is measured from.
      await sendFrom('10.1.1.1');
      expect(await kept()).toHaveLength(2);
    });

    it.each([
      ['another client', ['10.2.2.2', fields], ['10.2.2.3', fields]],
      ['the same client with another text', ['10.3.3.3', fields], ['10.3.3.3', { ...fields, mensagem: 'Outra mensagem' }]],
    ] as const)('keeps apart a message from %s', async (_label, [firstAddress, first], [secondAddress, second]) => {
      const before = (await stored()).length;
      await sendFrom(firstAddress, first);
      await sendFrom(secondAddress, second);
      expect(await stored()).toHaveLength(before + 2);
    });
  });
});
