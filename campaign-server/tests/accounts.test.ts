import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { accountKey, delaySeconds, MAX_DELAY_SECONDS } from '../src/accounts/throttle.js';
import { API, bearer, createAccount, login, tokenFor } from './accountFixtures.js';
import { databases, FORM, form, startApp } from './helpers.js';

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
const DAY = 24 * 60 * 60 * 1000;

describe('login delay', () => {
  it.each([
    [1, 5, 0],
    [5, 5, 0],
    [6, 5, 1],
    [7, 5, 2],
    [10, 5, 16],
    [40, 5, MAX_DELAY_SECONDS],
    [20, 20, 0],
    [21, 20, 1],
  ])('after %i failures with %i free waits %i s', (failures, free, seconds) => {
    expect(delaySeconds(failures, free)).toBe(seconds);
  });
});

describe.each(databases)('accounts on %s', (kind) => {
  let ctx: Awaited<ReturnType<typeof startApp>>;
  beforeAll(async () => {
    ctx = await startApp(kind, { WRITE_RATE_LIMIT_PER_MINUTE: '100000', SESSION_DAYS: '2' });
    await createAccount(ctx.app, { nome: 'Ana Souza', email: 'Ana.Souza@Example.org', password: 'senha-da-ana' });
    // Two accounts share a name: the name alone logs neither in.
    await createAccount(ctx.app, { nome: 'José Lima', email: 'jose1@example.org', password: 'senha-do-jose-1' });
    await createAccount(ctx.app, { nome: 'josé lima', email: 'jose2@example.org', password: 'senha-do-jose-2' });
    // A supporter without a password has no account.
    await ctx.app.inject({ method: 'POST', url: `${API}/velkor/index`, headers: { 'content-type': FORM }, payload: form({ nome: 'Sem Conta', email: 'sem@example.org' }) });
  });
  afterAll(() => ctx.close());
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('keeps passwords only as salted scrypt hashes, and a new registration never replaces one', async () => {
    await createAccount(ctx.app, { nome: 'Ana Souza', email: 'Ana.Souza@Example.org', password: 'outra-senha' });
    const rows = await ctx.app.db.selectFrom('cadastros').select(['email_chave', 'password_hash']).orderBy('id').execute();
    const hashes = rows.map((r) => r.password_hash).filter((h): h is string => h !== null);
    expect(hashes).toHaveLength(3);
    for (const h of hashes) expect(h).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9_-]{22}\$[A-Za-z0-9_-]{43}$/);
    expect(new Set(hashes.map((h) => h.split('$')[4])).size).toBe(3);
    expect(rows.find((r) => r.email_chave === 'sem@example.org')?.password_hash).toBeNull();
    expect((await login(ctx.app, 'ana.souza@example.org', 'outra-senha')).json()).toEqual({ error: true });
    expect((await login(ctx.app, 'ana.souza@example.org', 'senha-da-ana')).json()).toMatchObject({ error: false });
  });

  it.each([
    ['the e-mail in any case', 'ANA.SOUZA@example.ORG', 'senha-da-ana', true],
    ['the unique name in any case', '  ana souza ', 'senha-da-ana', true],
    ['a wrong password', 'ana.souza@example.org', 'senha-errada', false],
    ['an empty password', 'ana.souza@example.org', '', false],
    ['a name two accounts share', 'José Lima', 'senha-do-jose-1', false],
    ['the e-mail of one of them', 'jose1@example.org', 'senha-do-jose-1', true],
    ['a supporter without a password', 'sem@example.org', '', false],
    ['an unknown e-mail', 'ninguem@example.org', 'senha-da-ana', false],
  ])('logs in with %s: %s', async (_case, username, password, accepted) => {
    const res = await login(ctx.app, username, password, '10.1.0.1');
    expect(res.statusCode).toBe(200);
    if (!accepted) return expect(res.json()).toEqual({ error: true });
    const body = res.json();
    const expected = username.includes('jose') ? { email: 'jose1@example.org', nome: 'José Lima' } : { email: 'Ana.Souza@Example.org', nome: 'Ana Souza' };
    expect(body).toMatchObject({ error: false, user_id: expect.stringMatching(/^\d+$/), ...expected });
    expect(body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(Date.parse(body.expires) - Date.now()).toBeGreaterThan(1.9 * DAY);
    expect(Date.parse(body.expires) - Date.now()).toBeLessThanOrEqual(2 * DAY);
  });

  it.each([
    // The registration, and whether it opens a session for its e-mail's account.
    // Natively the app sends its device's login token (none yet: empty), as with a login.
    ['a password for a new e-mail', { nome: 'Bia Nova', email: 'Bia.Nova@example.org', password: 'senha-da-bia', telefone: '(11) 98765-4321', dispositivo: '' }, true],
    ["a password for an account's e-mail", { nome: 'Outra Pessoa', email: 'ana.souza@example.org', password: 'senha-de-outra' }, false],
    ["a password for a supporter's e-mail", { nome: 'Outra Pessoa', email: 'sem@example.org', password: 'senha-de-outra' }, false],
    ['no password', { nome: 'Caio Sem Senha', email: 'caio@example.org' }, false],
  ] as Array<[string, Record<string, string>, boolean]>)('registering with %s logs in only a new account', async (_case, fields, loggedIn) => {
    const post = () => ctx.app.inject({ method: 'POST', url: `${API}/velkor/index`, headers: { 'content-type': FORM }, payload: form(fields), remoteAddress: '10.1.0.3' });
    const res = await post();
    expect(res.statusCode).toBe(200);
    const body = res.json();
    if (!loggedIn) {
      expect(body).toEqual(fields.password ? { error: false, senha: 'link' } : { error: false });
      return;
    }
    expect(body).toMatchObject({ error: false, user_id: expect.stringMatching(/^\d+$/), email: fields.email, nome: fields.nome, telefone: fields.telefone });
    expect(Date.parse(body.expires) - Date.now()).toBeGreaterThan(1.9 * DAY);
    // The device that created the account is its own, as after a login there.
    expect(res.headers['set-cookie']).toMatch(/^dispositivo=/);
    await expect(ctx.app.knownDevices.knows(accountKey(Number(body.user_id)), body.dispositivo)).resolves.toBe(true);
    // The token opens the account's own profile, which holds what was typed.
    const profile = await ctx.app.inject({ method: 'POST', url: `${API}/json/perfil`, headers: bearer(body.token), payload: { nome: '', telefone: '' } });
    expect([profile.statusCode, profile.json()]).toEqual([200, { error: false, nome: fields.nome, email: fields.email, telefone: fields.telefone }]);
    expect((await ctx.app.accountOf({ headers: bearer(body.token) } as never))?.id).toBe(Number(body.user_id));
    // The same form sent again is the one already kept: no second session.
    expect((await post()).json()).toEqual({ error: false });
  });

  it('does the same hashing work for unknown users as for known ones', async () => {
    const verify = vi.spyOn(ctx.app.passwords, 'verify');
    await login(ctx.app, 'ninguem@example.org', 'x', '10.1.0.2');
    await login(ctx.app, 'ana.souza@example.org', 'x', '10.1.0.2');
    expect(verify).toHaveBeenCalledTimes(2);
    const [unknownHash, knownHash] = verify.mock.calls.map((c) => c[1]);
    expect(unknownHash).toMatch(/^scrypt\$16384\$8\$1\$/);
    expect(unknownHash).not.toBe(knownHash);
  });

  it('keeps only the hash of a session token; expired, revoked and unknown tokens open nothing', async () => {
    const token = await tokenFor(ctx.app, 'ana.souza@example.org', 'senha-da-ana');
    const stored = await ctx.app.db.selectFrom('sessoes').select('token_hash').execute();
    expect(stored.map((s) => s.token_hash)).toContain(sha256(token));
    expect(JSON.stringify(stored)).not.toContain(token);

    const count = (headers: Record<string, string>) =>
      ctx.app.inject({ url: `${API}/json/solicitacao_count/${encodeURIComponent('ana.souza@example.org')}`, headers });
    const whoAmI = async (t: string) => (await ctx.app.accountOf({ headers: bearer(t) } as never))?.email;
    expect(await whoAmI(token)).toBe('Ana.Souza@Example.org');
    expect(await whoAmI(token.slice(0, -1) + (token.endsWith('A') ? 'B' : 'A'))).toBeUndefined();
    expect((await count(bearer(token))).json()).toBe(0);

    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 2 * DAY - 60_000);
    expect(await whoAmI(token)).toBe('Ana.Souza@Example.org');
    vi.setSystemTime(Date.now() + 2 * 60_000);
    expect(await whoAmI(token)).toBeUndefined();
    vi.useRealTimers();

    const second = await tokenFor(ctx.app, 'ana.souza@example.org', 'senha-da-ana');
    const other = await tokenFor(ctx.app, 'ana.souza@example.org', 'senha-da-ana');
    const logout = (headers: Record<string, string>) => ctx.app.inject({ method: 'POST', url: `${API}/users/logout`, headers });
    for (const headers of [bearer(second), bearer(second), {}, bearer('x'.repeat(43))]) {
      const res = await logout(headers);
      expect([res.statusCode, res.json()]).toEqual([200, { error: false }]);
    }
    expect(await whoAmI(second)).toBeUndefined();
    expect(await whoAmI(other)).toBe('Ana.Souza@Example.org');
  });

  it('makes failed logins wait longer and longer, per account and address, known or not', async () => {
    await createAccount(ctx.app, { nome: 'Clara Dias', email: 'clara@example.org', password: 'senha-clara' });
    vi.useFakeTimers({ toFake: ['Date'] });
    const attempt = (username: string, password: string, address = '10.2.0.1') => login(ctx.app, username, password, address);
    for (const [username, elsewhere] of [['clara@example.org', { error: false }], ['ninguem.mais@example.org', { error: true }]] as const) {
      for (let i = 0; i < 6; i++) expect((await attempt(username, 'errada')).json()).toEqual({ error: true });
      // Held at that address, even with the right password, and told how long for.
      const blocked = await attempt(username, 'senha-clara');
      expect(blocked.statusCode).toBe(429);
      expect(blocked.headers['retry-after']).toBe('1');
      expect(blocked.json()).toEqual({ error: true, errorMsg: 'Muitas tentativas. Tente novamente em 1 segundo.' });
      // From another address the owner gets in; a stranger simply fails.
      expect((await attempt(username, 'senha-clara', '10.2.0.99')).json()).toMatchObject(elsewhere);
      vi.setSystemTime(Date.now() + 1000);
      expect((await attempt(username, 'errada')).statusCode).toBe(200);
      expect((await attempt(username, 'errada')).headers['retry-after']).toBe('2');
      vi.setSystemTime(Date.now() + 2000);
    }
    // The name and the e-mail of an account share one count.
    expect((await attempt('clara dias', 'errada')).statusCode).toBe(200);
    const held = await attempt('clara@example.org', 'senha-clara');
    expect([held.statusCode, held.headers['retry-after']]).toEqual([429, '4']);
    vi.setSystemTime(Date.now() + 4000);
    expect((await attempt('clara@example.org', 'senha-clara')).json()).toMatchObject({ error: false });
    // A success clears that address's count.
    expect((await attempt('clara@example.org', 'errada')).statusCode).toBe(200);
    expect((await attempt('clara@example.org', 'senha-clara')).json()).toMatchObject({ error: false });

    // One address trying many names holds back nobody else behind it.
    for (let i = 0; i < 21; i++) expect((await attempt(`pessoa${i}@example.org`, 'x', '10.3.0.1')).statusCode).toBe(200);
    expect((await attempt('ana.souza@example.org', 'senha-da-ana', '10.3.0.1')).statusCode).toBe(200);
    // What the database keeps are keyed hashes, naming neither address nor account.
    const keys = await ctx.app.db.selectFrom('login_tentativas').select(['chave', 'sujeito']).execute();
    expect(keys.length).toBeGreaterThan(0);
    expect(keys.every((k) => /^[A-Za-z0-9_-]{43}$/.test(k.chave) && /^[A-Za-z0-9_-]{43}$/.test(k.sujeito))).toBe(true);
  });
});
