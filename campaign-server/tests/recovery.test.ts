import { INVALID_EMAIL_MESSAGE, PASSWORD_COMMON, PASSWORD_SHORT } from '@campanha/contract';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { SMTPServer } from 'smtp-server';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { linkBase } from '../src/accounts/routes.js';
import { loadSettings } from '../src/settings.js';
import { API, bearer, createAccount, login, tokenFor, withLogLines } from './accountFixtures.js';
import { createTestEnv, databases, FORM, form, type TestEnv } from './helpers.js';

const ACCOUNT = { nome: 'Rita Prado', email: 'rita.prado@example.org', password: 'senha-antiga' };
const TOKEN_IN_LINK = /\/appvelkor\/users\/nova_senha\?token=([A-Za-z0-9_-]{43})/;

const ask = (app: FastifyInstance, email: string) =>
  app.inject({ method: 'POST', url: `${API}/json/esqueci_senha`, headers: { 'content-type': FORM }, payload: form({ email }) });
const page = (app: FastifyInstance, token: string) => app.inject({ url: `${API}/users/nova_senha?token=${encodeURIComponent(token)}` });
const setPassword = (app: FastifyInstance, fields: Record<string, string>) =>
  app.inject({ method: 'POST', url: `${API}/users/nova_senha`, headers: { 'content-type': FORM }, payload: form(fields) });

describe.each(databases)('password recovery on %s', (kind) => {
  let env: TestEnv;
  let app: FastifyInstance;
  let lines: string[];
  beforeAll(async () => {
    env = await createTestEnv(kind, { WRITE_RATE_LIMIT_PER_MINUTE: '100000', RESET_LINK_MINUTES: '30' });
    ({ app, lines } = await withLogLines(env));
    await createAccount(app, ACCOUNT);
    await app.inject({ method: 'POST', url: `${API}/velkor/index`, headers: { 'content-type': FORM }, payload: form({ nome: 'Sem Senha', email: 'sem.senha@example.org' }) });
  });
  afterAll(async () => {
    await app.close();
    await env.cleanup();
  });
  afterEach(() => vi.useRealTimers());

  const outbox = () => app.db.selectFrom('outbox').selectAll().orderBy('id').execute();
  async function newLink(): Promise<string> {
    await app.db.deleteFrom('recuperacoes').execute();
    await app.db.deleteFrom('outbox').execute();
    await ask(app, ACCOUNT.email);
    await app.mailer.flush();
    const [mail] = await outbox();
    const token = TOKEN_IN_LINK.exec(mail?.corpo ?? '')?.[1];
    if (!token) throw new Error('no link in the outbox');
    return token;
  }

  it('answers alike for an account, a supporter without one and a stranger, and mails only the account', async () => {
    await app.db.deleteFrom('outbox').execute();
    const before = lines.length;
    const replies = [];
    for (const email of ['Rita.Prado@Example.org', 'sem.senha@example.org', 'rosa.nunca@example.org']) {
      const res = await ask(app, email);
      replies.push({ status: res.statusCode, type: res.headers['content-type'], keys: Object.keys(res.json()), error: res.json().error, msg: res.json().msg });
    }
    expect(replies.map((r) => r.msg)).toEqual(['R***@Example.org', 's***@example.org', 'r***@example.org']);
    expect(new Set(replies.map(({ msg: _m, ...shape }) => JSON.stringify(shape))).size).toBe(1);
    expect(replies[0]).toMatchObject({ status: 200, error: false, keys: ['error', 'msg'] });

    await app.mailer.flush();
    const mails = await outbox();
    expect(mails).toHaveLength(1);
    expect(mails[0]).toMatchObject({ destinatario: ACCOUNT.email });
    expect(mails[0]?.corpo).toMatch(new RegExp(`http://localhost:80${TOKEN_IN_LINK.source}`));
    expect(mails[0]?.corpo).toContain('30 minutos');
    expect(mails[0]?.corpo).not.toContain(ACCOUNT.password);
    // The link's token is kept only as its hash.
    const token = TOKEN_IN_LINK.exec(mails[0]?.corpo ?? '')?.[1] as string;
    expect(JSON.stringify(await app.db.selectFrom('recuperacoes').selectAll().execute())).not.toContain(token);

    const written = lines.slice(before);
    expect(written.some((l) => l.includes('mail queued in outbox'))).toBe(true);
    for (const l of written) for (const piece of ['rita', 'prado', 'rosa', 'sem.senha', token]) expect(l.toLowerCase()).not.toContain(piece.toLowerCase());
  });

  it.each(['', 'sem-arroba', 'a@b', 'duas palavras@example.org', `${'x'.repeat(190)}@example.org`])('refuses the address "%s"', async (email) => {
    const res = await ask(app, email);
    expect([res.statusCode, res.json()]).toEqual([200, { error: true, errorMsg: INVALID_EMAIL_MESSAGE }]);
  });

  it('sends at most three links an hour to one account, answering the same', async () => {
    await app.db.deleteFrom('recuperacoes').execute();
    await app.db.deleteFrom('outbox').execute();
    for (let i = 0; i < 5; i++) expect((await ask(app, ACCOUNT.email)).json()).toEqual({ error: false, msg: 'r***@example.org' });
    await app.mailer.flush();
    expect(await outbox()).toHaveLength(3);
  });

  it('sets a new password once through the link page, ending the sessions', async () => {
    const session = await tokenFor(app, ACCOUNT.email, ACCOUNT.password);
    const token = await newLink();
    const shown = await page(app, token);
    expect(shown.statusCode).toBe(200);
    expect(shown.headers).toMatchObject({ 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', 'referrer-policy': 'no-referrer', 'x-content-type-options': 'nosniff' });
    expect(shown.headers['content-security-policy']).toContain("form-action 'self'");
    expect(shown.body).toContain(`<input type="hidden" name="token" value="${token}">`);
    expect(shown.body).toMatch(/<form method="post" action="nova_senha">/);
    expect(shown.body).not.toContain('<script');

    for (const [fields, problem] of [
      [{ senha: 'nova-senha', confirmacao: 'outra' }, 'As senhas não conferem.'],
      [{ senha: '', confirmacao: '' }, 'Informe a nova senha.'],
      [{ senha: 'x'.repeat(201), confirmacao: 'x'.repeat(201) }, 'A senha é longa demais.'],
      [{ senha: 'curta12', confirmacao: 'curta12' }, PASSWORD_SHORT],
      [{ senha: 'Senha123', confirmacao: 'Senha123' }, PASSWORD_COMMON],
    ] as const) {
      const refused = await setPassword(app, { token, ...fields });
      expect(refused.statusCode).toBe(400);
      expect(refused.body).toContain(problem);
      expect(refused.body).toContain(`value="${token}"`);
    }
    expect((await login(app, ACCOUNT.email, ACCOUNT.password)).json()).toMatchObject({ error: false });

    const done = await setPassword(app, { token, senha: 'senha-nova', confirmacao: 'senha-nova' });
    expect([done.statusCode, done.body.includes('Senha alterada')]).toEqual([200, true]);
    expect((await login(app, ACCOUNT.email, ACCOUNT.password)).json()).toEqual({ error: true });
    expect((await login(app, ACCOUNT.email, 'senha-nova')).json()).toMatchObject({ error: false });
    expect(await app.accountOf({ headers: bearer(session) } as FastifyRequest)).toBeUndefined();

    const again = await setPassword(app, { token, senha: 'terceira', confirmacao: 'terceira' });
    expect([again.statusCode, again.body.includes('não vale mais')]).toEqual([400, true]);
    expect((await page(app, token)).statusCode).toBe(400);
    expect((await login(app, ACCOUNT.email, 'senha-nova')).json()).toMatchObject({ error: false });
    ACCOUNT.password = 'senha-nova';
  });

  it('lets only one of two posts racing with the same link through', async () => {
    const token = await newLink();
    const results = await Promise.all(['corrida-a', 'corrida-b'].map((senha) => setPassword(app, { token, senha, confirmacao: senha })));
    expect(results.map((r) => r.statusCode).sort()).toEqual([200, 400]);
    const winner = results[0]?.statusCode === 200 ? 'corrida-a' : 'corrida-b';
    const loser = winner === 'corrida-a' ? 'corrida-b' : 'corrida-a';
    expect((await login(app, ACCOUNT.email, winner)).json()).toMatchObject({ error: false });
    expect((await login(app, ACCOUNT.email, loser)).json()).toEqual({ error: true });
    ACCOUNT.password = winner;
  });

  it('refuses a link past its minutes, and one never made', async () => {
    const token = await newLink();
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 29 * 60_000);
    expect((await page(app, token)).statusCode).toBe(200);
    vi.setSystemTime(Date.now() + 2 * 60_000);
    expect((await page(app, token)).statusCode).toBe(400);
    const late = await setPassword(app, { token, senha: 'tarde', confirmacao: 'tarde' });
    expect(late.statusCode).toBe(400);
    vi.useRealTimers();
    for (const bogus of ['A'.repeat(43), '"><b>x</b>', '']) {
      const res = await page(app, bogus);
      expect(res.statusCode).toBe(400);
      expect(res.body).not.toContain('<b>x');
    }
    expect((await login(app, ACCOUNT.email, 'tarde')).json()).toEqual({ error: true });
    expect((await login(app, ACCOUNT.email, ACCOUNT.password)).json()).toMatchObject({ error: false });
  });
});

describe('recovery link base', () => {
  const request = (hostname: string, host = hostname) => ({ hostname, host, protocol: 'http' }) as FastifyRequest;
  it.each([
    [{ PUBLIC_URL: 'https://campanha.example.org' }, request('localhost', 'localhost:5173'), 'https://campanha.example.org'],
    [{ PUBLIC_URL: 'https://campanha.example.org' }, request('evil.example'), 'https://campanha.example.org'],
    [{ PORT: '9000' }, request('localhost', 'localhost:5173'), 'http://localhost:5173'],
    [{ PORT: '9000' }, request('127.0.0.1', '127.0.0.1:9000'), 'http://127.0.0.1:9000'],
    // A Host header naming another site is not believed.
    [{ PORT: '9000' }, request('evil.example'), 'http://localhost:9000'],
  ])('with %j and a request to %o links to %s', (env, req, base) => {
    expect(linkBase(loadSettings(env), req)).toBe(base);
  });

  it('is required in production', () => {
    expect(() => loadSettings({ NODE_ENV: 'production' })).toThrow(/PUBLIC_URL/);
    expect(loadSettings({ NODE_ENV: 'production', PUBLIC_URL: 'https://campanha.example.org' }).publicUrlGiven).toBe(true);
  });
});

// Quoted-printable, as mail bodies with accents travel.
const unquote = (raw: string) => raw.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));

describe('password recovery through a mail server', () => {
  let smtp: SMTPServer;
  let port = 0;
  const received: Array<{ to: string[]; raw: string }> = [];
  beforeAll(async () => {
    smtp = new SMTPServer({
      authOptional: true,
      disabledCommands: ['STARTTLS'],
      onData(stream, session, done) {
        let raw = '';
        stream.on('data', (c: Buffer) => (raw += c.toString('utf8')));
        stream.on('end', () => {
          received.push({ to: session.envelope.rcptTo.map((r) => r.address), raw });
          done();
        });
      },
    });
    await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
    port = (smtp.server.address() as { port: number }).port;
  });
  afterAll(() => new Promise<void>((resolve) => smtp.close(() => resolve())));

  it('mails the link, which sets the new password once', async () => {
    const env = await createTestEnv('sqlite', { SMTP_URL: `smtp://127.0.0.1:${port}`, MAIL_FROM: 'Campanha <contato@campanha.example.org>', PUBLIC_URL: 'https://campanha.example.org' });
    const { app, lines } = await withLogLines(env);
    try {
      await createAccount(app, { nome: 'Téo Ramos', email: 'teo@example.org', password: 'senha-do-teo' });
      expect((await ask(app, 'teo@example.org')).json()).toEqual({ error: false, msg: 't***@example.org' });
      await app.mailer.flush();
      expect(received.map((m) => m.to)).toEqual([['teo@example.org']]);
      const text = unquote(received[0]?.raw ?? '');
      expect(text).toMatch(/^From: Campanha <contato@campanha\.example\.org>/m);
      const token = new RegExp(`https://campanha\\.example\\.org${TOKEN_IN_LINK.source}`).exec(text)?.[1] as string;
      expect(token).toBeDefined();
      expect(await app.db.selectFrom('outbox').selectAll().execute()).toEqual([]);
      expect(lines.some((l) => l.includes('"mail sent"'))).toBe(true);

      expect((await setPassword(app, { token, senha: 'nova-do-teo', confirmacao: 'nova-do-teo' })).statusCode).toBe(200);
      expect((await login(app, 'teo@example.org', 'nova-do-teo')).json()).toMatchObject({ error: false, nome: 'Téo Ramos' });
      expect((await login(app, 'teo@example.org', 'senha-do-teo')).json()).toEqual({ error: true });
      expect((await setPassword(app, { token, senha: 'outra', confirmacao: 'outra' })).statusCode).toBe(400);
      for (const l of lines) expect(l).not.toContain('teo@');
    } finally {
      await app.close();
      await env.cleanup();
    }
  });
});
