import type { FastifyInstance } from 'fastify';
import { generate } from 'otplib';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ACCOUNT_CEILING, FREE_FAILURES, throttledMessage } from '../src/accounts/throttle.js';
import { API, createAccount } from './accountFixtures.js';
import { databases, FORM, form, startApp } from './helpers.js';
import { CONSOLE, consoleLogin, createStaff, replyCookie, staffSession } from './staffFixtures.js';

const cookieNamed = (setCookie: string | string[] | undefined, name: string) =>
  [setCookie ?? []].flat().find((c) => c.startsWith(`${name}=`))?.split(';')[0];

function appLogin(app: FastifyInstance, username: string, password: string, { address = '10.9.0.1', cookie, device }: { address?: string; cookie?: string; device?: string } = {}) {
  return app.inject({
    method: 'POST',
    url: `${API}/users/jsonlogin?t=1`,
    headers: { 'content-type': FORM, ...(cookie ? { cookie } : {}) },
    payload: form({ username, password, ...(device === undefined ? {} : { dispositivo: device }) }),
    remoteAddress: address,
  });
}

describe('the wait as the login screens say it', () => {
  it.each([
    [1, 'Muitas tentativas. Tente novamente em 1 segundo.'],
    [42, 'Muitas tentativas. Tente novamente em 42 segundos.'],
    [60, 'Muitas tentativas. Tente novamente em 1 minuto.'],
    [61, 'Muitas tentativas. Tente novamente em 2 minutos.'],
    [900, 'Muitas tentativas. Tente novamente em 15 minutos.'],
    [3600, 'Muitas tentativas. Tente novamente em 1 hora.'],
  ])('%i s', (seconds, message) => {
    expect(throttledMessage(seconds)).toBe(message);
  });
});

describe.each(databases)('logins under attack on %s', (kind) => {
  let ctx: Awaited<ReturnType<typeof startApp>>;
  let n = 0;
  // A fresh account (or staff member) per case, so cases never share a count.
  const newAccount = async () => {
    const email = `alvo${++n}@example.org`;
    await createAccount(ctx.app, { nome: `Alvo ${n}`, email, password: 'senha-certa-123' });
    return email;
  };
  const newStaff = () => createStaff(ctx.app, 'editor', { password: 'senha-longa-123' });
  const staffLogin = (email: string, password: string, extra: { address?: string; cookie?: string; totp?: string } = {}) =>
    consoleLogin(ctx.app, { email, password, ...(extra.totp ? { totp: extra.totp } : {}) }, extra);

  beforeAll(async () => {
    ctx = await startApp(kind, { WRITE_RATE_LIMIT_PER_MINUTE: '100000' });
  });
  afterAll(() => ctx.close());
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // Each row: who attacks, what the owner (or the next person) then gets.
  const attacks: Array<{ name: string; run: () => Promise<void> }> = [
    {
      name: '40 wrong passwords at once for one account: only the free ones and one more are checked',
      run: async () => {
        const email = await newAccount();
        const verify = vi.spyOn(ctx.app.passwords, 'verify');
        const replies = await Promise.all(Array.from({ length: 40 }, () => appLogin(ctx.app, email, 'errada-errada')));
        expect(verify).toHaveBeenCalledTimes(FREE_FAILURES + 1);
        expect(replies.filter((r) => r.statusCode === 200).map((r) => r.json())).toEqual(Array(FREE_FAILURES + 1).fill({ error: true }));
        expect(replies.filter((r) => r.statusCode === 429)).toHaveLength(40 - FREE_FAILURES - 1);
      },
    },
    {
      name: "40 wrong passwords at once for one staff member: the console's login likewise",
      run: async () => {
        const staff = await newStaff();
        const verify = vi.spyOn(ctx.app.passwords, 'verify');
        const replies = await Promise.all(Array.from({ length: 40 }, () => staffLogin(staff.email, 'errada-errada')));
        expect(verify).toHaveBeenCalledTimes(FREE_FAILURES + 1);
        expect(replies.map((r) => r.statusCode).sort()).toEqual([...Array(FREE_FAILURES + 1).fill(401), ...Array(40 - FREE_FAILURES - 1).fill(429)]);
      },
    },
    {
      name: 'an address guessing wrong is slowed, with the real wait; the owner elsewhere gets in',
      run: async () => {
        const email = await newAccount();
        for (let i = 0; i < FREE_FAILURES + 1; i++) expect((await appLogin(ctx.app, email, 'errada-errada')).json()).toEqual({ error: true });
        const held = await appLogin(ctx.app, email, 'senha-certa-123');
        expect([held.statusCode, held.headers['retry-after'], held.json()]).toEqual([429, '1', { error: true, errorMsg: 'Muitas tentativas. Tente novamente em 1 segundo.' }]);
        expect((await appLogin(ctx.app, email, 'senha-certa-123', { address: '10.9.0.2' })).json()).toMatchObject({ error: false });
      },
    },
    {
      name: 'one person behind a carrier address guessing at many names: the others behind it get in',
      run: async () => {
        const email = await newAccount();
        for (let i = 0; i < 30; i++) await appLogin(ctx.app, `outra${n}-${i}@example.org`, 'errada-errada', { address: '10.9.9.9' });
        expect((await appLogin(ctx.app, email, 'senha-certa-123', { address: '10.9.9.9' })).json()).toMatchObject({ error: false });
      },
    },
    {
      name: 'many addresses at once past the ceiling: a new place waits, a device that logged in before gets in',
      run: async () => {
        const email = await newAccount();
        const before = await appLogin(ctx.app, email, 'senha-certa-123', { address: '10.8.0.1' });
        const cookie = cookieNamed(before.headers['set-cookie'], 'dispositivo');
        expect(String(before.headers['set-cookie'])).toMatch(/^dispositivo=[A-Za-z0-9_-]{43}; Path=\/appvelkor\/users; HttpOnly; SameSite=Strict; Max-Age=34560000$/);
        // The app keeps its token itself: it asks with an empty one and sends it back later.
        const native = (await appLogin(ctx.app, email, 'senha-certa-123', { address: '10.8.0.2', device: '' })).json() as { dispositivo: string };
        expect(native.dispositivo).toMatch(/^[A-Za-z0-9_-]{43}$/);
        vi.spyOn(ctx.app.passwords, 'verify').mockResolvedValue(false);
        await Promise.all(Array.from({ length: ACCOUNT_CEILING }, (_, i) => appLogin(ctx.app, email, 'errada-errada', { address: `10.7.${i >> 8}.${i & 255}` })));
        vi.restoreAllMocks();
        const stranger = await appLogin(ctx.app, email, 'senha-certa-123', { address: '10.8.0.3' });
        expect(stranger.statusCode).toBe(429);
        expect(stranger.json().errorMsg).toMatch(/^Muitas tentativas\. Tente novamente em (60 minutos|1 hora)\.$/);
        expect((await appLogin(ctx.app, email, 'senha-certa-123', { address: '10.8.0.3', cookie })).json()).toMatchObject({ error: false });
        expect((await appLogin(ctx.app, email, 'senha-certa-123', { address: '10.8.0.4', device: native.dispositivo })).json()).toMatchObject({ error: false });
        // Another account's device is no device of this one.
        const other = await newAccount();
        const otherCookie = cookieNamed((await appLogin(ctx.app, other, 'senha-certa-123')).headers['set-cookie'], 'dispositivo');
        expect(otherCookie).not.toBe(cookie);
        expect((await appLogin(ctx.app, email, 'senha-certa-123', { address: '10.8.0.5', cookie: otherCookie })).statusCode).toBe(429);
      },
    },
    {
      name: 'past the ceiling on the console: the staff member\'s own browser still signs in',
      run: async () => {
        const staff = await newStaff();
        const cookie = cookieNamed((await staffLogin(staff.email, 'senha-longa-123', { address: '10.6.0.1' })).headers['set-cookie'], 'staff_dispositivo');
        expect(cookie).toBeDefined();
        vi.spyOn(ctx.app.passwords, 'verify').mockResolvedValue(false);
        await Promise.all(Array.from({ length: ACCOUNT_CEILING }, (_, i) => staffLogin(staff.email, 'errada-errada', { address: `10.5.${i >> 8}.${i & 255}` })));
        vi.restoreAllMocks();
        expect((await staffLogin(staff.email, 'senha-longa-123', { address: '10.6.0.2' })).statusCode).toBe(429);
        expect((await staffLogin(staff.email, 'senha-longa-123', { address: '10.6.0.2', cookie })).statusCode).toBe(200);
      },
    },
    {
      name: "a success clears that address's count",
      run: async () => {
        const email = await newAccount();
        for (let i = 0; i < FREE_FAILURES; i++) await appLogin(ctx.app, email, 'errada-errada');
        expect((await appLogin(ctx.app, email, 'senha-certa-123')).json()).toMatchObject({ error: false });
        for (let i = 0; i < FREE_FAILURES + 1; i++) expect((await appLogin(ctx.app, email, 'errada-errada')).statusCode).toBe(200);
        expect((await appLogin(ctx.app, email, 'errada-errada')).statusCode).toBe(429);
      },
    },
  ];

  it.each(attacks)('$name', async ({ run }) => run());

  it('keeps neither address, account nor device token in clear', async () => {
    const email = await newAccount();
    const ok = await appLogin(ctx.app, email, 'senha-certa-123', { address: '10.4.3.2', device: '' });
    const token = (ok.json() as { dispositivo: string; user_id: string }).dispositivo;
    await appLogin(ctx.app, email, 'errada-errada', { address: '10.4.3.2' });
    const rows = JSON.stringify([
      await ctx.app.db.selectFrom('login_tentativas').selectAll().execute(),
      await ctx.app.db.selectFrom('login_teto').selectAll().execute(),
      await ctx.app.db.selectFrom('login_dispositivos').selectAll().execute(),
    ]);
    for (const clear of ['10.4.3.2', email, token, `conta:${ok.json().user_id}`]) expect(rows).not.toContain(clear);
  });

  describe('staff two-step login', () => {
    // A member with the authenticator on; the step of the code that confirmed it is spent.
    async function enrolled() {
      const staff = await newStaff();
      const session = await staffSession(ctx.app, 'editor', staff);
      const { secret } = (await ctx.app.inject({ method: 'POST', url: `${CONSOLE}/totp/setup`, headers: session.headers(true) })).json() as { secret: string };
      const confirmed = await ctx.app.inject({ method: 'POST', url: `${CONSOLE}/totp/confirm`, headers: session.headers(true), payload: { code: await generate({ secret }) } });
      expect(confirmed.statusCode).toBe(200);
      // A code of the next time step, which the login's tolerance accepts.
      const nextCode = () => generate({ secret, epoch: Math.floor(Date.now() / 1000) + 30 });
      return { staff, session, secret, nextCode };
    }
    const post = (path: string, headers: Record<string, string>, payload: object) => ctx.app.inject({ method: 'POST', url: `${CONSOLE}${path}`, headers, payload });

    it('takes a code once: the same code again is refused', async () => {
      const { staff, nextCode } = await enrolled();
      const code = await nextCode();
      expect((await staffLogin(staff.email, 'senha-longa-123', { totp: code })).statusCode).toBe(200);
      const again = await staffLogin(staff.email, 'senha-longa-123', { totp: code, address: '10.3.0.9' });
      expect([again.statusCode, again.json().errorMsg]).toEqual([401, 'Código do autenticador incorreto.']);
    });

    it('counts the reply that asks for the code as an attempt', async () => {
      const { staff } = await enrolled();
      const verify = vi.spyOn(ctx.app.passwords, 'verify');
      for (let i = 0; i < FREE_FAILURES + 1; i++) expect((await staffLogin(staff.email, 'senha-longa-123')).json()).toMatchObject({ totpRequired: true });
      expect((await staffLogin(staff.email, 'senha-longa-123')).statusCode).toBe(429);
      expect(verify).toHaveBeenCalledTimes(FREE_FAILURES + 1);
    });

    it.each([
      ['changing', '/totp/setup'],
      ['removing', '/totp/remove'],
    ])('asks for the current code before %s the authenticator', async (_what, path) => {
      const { staff, session, nextCode } = await enrolled();
      for (const body of [{}, { code: '000000' }]) {
        const refused = await post(path, session.headers(true), body);
        expect(refused.statusCode).toBe(403);
        expect(refused.json()).toMatchObject({ totpRequired: true });
      }
      const row = () => ctx.app.db.selectFrom('staff').select(['totp_secret', 'totp_pending']).where('id', '=', staff.id).executeTakeFirstOrThrow();
      const before = await row();
      expect((await post(path, session.headers(true), { code: await nextCode() })).statusCode).toBe(200);
      const after = await row();
      if (path === '/totp/remove') {
        expect(after).toEqual({ totp_secret: null, totp_pending: null });
        expect((await staffLogin(staff.email, 'senha-longa-123')).statusCode).toBe(200);
      } else {
        expect(after.totp_secret).toBe(before.totp_secret);
        expect(after.totp_pending).not.toBeNull();
      }
    });
  });

  describe('console login from another site', () => {
    it.each([
      ['a form body', { 'content-type': FORM }, form({ email: 'x@y.z', password: 'senha-longa-123' }), 415],
      ['a plain-text body', { 'content-type': 'text/plain' }, JSON.stringify({ email: 'x@y.z', password: 'senha-longa-123' }), 415],
      ['JSON from another origin', { 'content-type': 'application/json', origin: 'https://outro.example' }, JSON.stringify({ email: 'x@y.z', password: 'senha-longa-123' }), 403],
      ['JSON without an origin', { 'content-type': 'application/json' }, JSON.stringify({ email: 'x@y.z', password: 'senha-longa-123' }), 403],
    ])('refuses %s', async (_case, headers, payload, status) => {
      const staff = await newStaff();
      const res = await ctx.app.inject({ method: 'POST', url: `${CONSOLE}/login`, headers, payload: payload.replace('x@y.z', staff.email) });
      expect(res.statusCode).toBe(status);
      expect(res.json()).toMatchObject({ error: true });
      expect(res.headers['set-cookie']).toBeUndefined();
    });

    it('signs in with JSON from its own origin', async () => {
      const staff = await newStaff();
      const res = await staffLogin(staff.email, 'senha-longa-123');
      expect(res.statusCode).toBe(200);
      expect(replyCookie(res.headers['set-cookie'])).toBeDefined();
    });
  });
});
