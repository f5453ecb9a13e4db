import { PASSWORD_COMMON } from '@campanha/contract';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { generate } from 'otplib';
import { sql } from 'kysely';
import type { StaffRole } from '../src/console/schema.js';
import { appendAudit, issuePasswordLink } from '../src/console/store.js';
import { databases, startApp } from './helpers.js';
import { CONSOLE, consoleLogin, createStaff, replyCookie, ROLES, staffSession } from './staffFixtures.js';

type App = Awaited<ReturnType<typeof startApp>>;

describe.each(databases)('staff console foundation on %s', (kind) => {
  let env: App;
  beforeAll(async () => {
    env = await startApp(kind);
  });
  afterAll(() => env.close());
  afterEach(() => {
    vi.useRealTimers();
  });

  const inject = (method: string, path: string, headers: Record<string, string> = {}, payload?: object, remoteAddress?: string) =>
    env.app.inject({ method: method as 'GET', url: `${CONSOLE}${path}`, headers, ...(payload ? { payload } : {}), ...(remoteAddress ? { remoteAddress } : {}) });

  const signIn = (body: object, address?: string) => consoleLogin(env.app, body, address ? { address } : {});

  // Route x role x expected status; "none" is no session at all.
  const routes: Array<{ method: string; path: string; body?: object; allowed: StaffRole[] | 'any' }> = [
    { method: 'GET', path: '/session', allowed: 'any' },
    { method: 'POST', path: '/totp/setup', allowed: 'any' },
    { method: 'GET', path: '/audit', allowed: 'any' },
    { method: 'GET', path: '/staff', allowed: ['admin'] },
    { method: 'POST', path: '/staff', body: { email: 'x@y.z', name: 'X', role: 'editor' }, allowed: ['admin'] },
    { method: 'PATCH', path: '/staff/999999', body: { role: 'editor' }, allowed: ['admin'] },
    { method: 'POST', path: '/staff/999999/link', allowed: ['admin'] },
    { method: 'POST', path: '/logout', allowed: 'any' },
  ];
  const cases = routes.flatMap((r) => (['none', ...ROLES] as const).map((role) => ({ ...r, role })));

  it.each(cases)('$method $path as $role', async ({ method, path, body, allowed, role }) => {
    const session = role === 'none' ? undefined : await staffSession(env.app, role);
    const res = await inject(method, path.replace('x@y.z', `${role}-${Math.random()}@y.z`), session?.headers(method !== 'GET') ?? {}, body);
    if (role === 'none') {
      expect(res.statusCode).toBe(401);
      expect(res.json()).toEqual({ error: true, errorMsg: 'Sessão expirada. Entre novamente.' });
    } else if (allowed === 'any' || allowed.includes(role)) {
      // The unknown id 999999 reaches the handler and is not found there.
      expect(res.statusCode, res.body).toBe(path.includes('999999') ? 404 : 200);
    } else {
      expect(res.statusCode).toBe(403);
      expect(res.json()).toEqual({ error: true, errorMsg: 'Sem permissão.' });
    }
  });

  it('refuses a write without the right CSRF token and accepts it with one', async () => {
    const admin = await staffSession(env.app, 'admin');
    const other = await staffSession(env.app, 'admin');
    const body = { email: `csrf-${Math.random()}@y.z`, name: 'C', role: 'editor' };
    for (const headers of [admin.headers(false), { ...admin.headers(false), 'x-csrf-token': other.csrf }, { ...admin.headers(false), 'x-csrf-token': '' }]) {
      const res = await inject('POST', '/staff', headers, body);
      expect(res.statusCode).toBe(403);
      expect(res.json()).toEqual({ error: true, errorMsg: 'Falha de verificação (CSRF).' });
    }
    expect((await env.app.db.selectFrom('staff').select('id').where('email', '=', body.email).execute()).length).toBe(0);
    expect((await inject('POST', '/staff', admin.headers(true), body)).statusCode).toBe(200);
  });

  it('ends a session when its time is up', async () => {
    const editor = await staffSession(env.app, 'editor');
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + (env.settings.consoleSessionHours * 3600 - 60) * 1000);
    expect((await inject('GET', '/session', editor.headers())).statusCode).toBe(200);
    vi.setSystemTime(Date.now() + 120_000);
    expect((await inject('GET', '/session', editor.headers())).statusCode).toBe(401);
  });

  it('logs in with cookie flags, answers the session and logs out', async () => {
    const staff = await createStaff(env.app, 'editor', { password: 'senha-longa-123' });
    const res = await signIn({ email: staff.email.toUpperCase(), password: 'senha-longa-123' });
    expect(res.statusCode, res.body).toBe(200);
    const setCookie = [res.headers['set-cookie'] ?? []].flat().find((c) => c.startsWith('staff_session='));
    expect(setCookie).toMatch(/^staff_session=[A-Za-z0-9_-]{43}; Path=\/appvelkor\/console; HttpOnly; SameSite=Strict; Max-Age=\d+$/);
    const cookie = replyCookie(res.headers['set-cookie'])!;
    const session = await inject('GET', '/session', { cookie });
    expect(session.json()).toMatchObject({ staff: { id: staff.id, role: 'editor', totp: false }, csrfToken: res.json().csrfToken });
    expect((await inject('POST', '/logout', { cookie, 'x-csrf-token': res.json().csrfToken })).statusCode).toBe(200);
    expect((await inject('GET', '/session', { cookie })).statusCode).toBe(401);
  });

  it('refuses a disabled member, a wrong password and an unknown e-mail alike', async () => {
    const staff = await createStaff(env.app, 'editor', { password: 'senha-longa-123' });
    const disabled = await createStaff(env.app, 'editor', { password: 'senha-longa-123' });
    await env.app.db.updateTable('staff').set({ disabled: 1 }).where('id', '=', disabled.id).execute();
    for (const [email, password] of [[staff.email, 'errada-errada'], [disabled.email, 'senha-longa-123'], ['ninguem@y.z', 'senha-longa-123']]) {
      const res = await signIn({ email, password }, '10.0.0.9');
      expect(res.statusCode).toBe(401);
      expect(res.json()).toEqual({ error: true, errorMsg: 'E-mail ou senha incorretos.' });
    }
  });

  it('makes a member wait after repeated failures, with a growing delay', async () => {
    const staff = await createStaff(env.app, 'editor', { password: 'senha-longa-123' });
    const attempt = (password: string) => signIn({ email: staff.email, password }, '10.0.0.1');
    for (let i = 0; i < 5; i++) expect((await attempt('errada-errada')).statusCode).toBe(401);
    expect((await attempt('errada-errada')).statusCode).toBe(401); // the sixth failure sets the first wait
    const blocked = await attempt('senha-longa-123');
    expect(blocked.statusCode).toBe(429);
    expect(blocked.headers['retry-after']).toBe('1');
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 1500);
    expect((await attempt('errada-errada')).statusCode).toBe(401);
    expect((await attempt('senha-longa-123')).headers['retry-after']).toBe('2');
    vi.setSystemTime(Date.now() + 2500);
    expect((await attempt('senha-longa-123')).statusCode).toBe(200);
  });

  it('asks for the TOTP code once it is enrolled, and checks it', async () => {
    const staff = await createStaff(env.app, 'atendimento', { password: 'senha-longa-123' });
    const session = await staffSession(env.app, 'atendimento', staff);
    const setup = await inject('POST', '/totp/setup', session.headers(true));
    const { secret, uri } = setup.json() as { secret: string; uri: string };
    expect(uri).toMatch(/^otpauth:\/\/totp\//);
    // Until confirmed, the password alone still logs in.
    expect((await signIn({ email: staff.email, password: 'senha-longa-123' }, '10.0.0.2')).statusCode).toBe(200);
    expect((await inject('POST', '/totp/confirm', session.headers(true), { code: '000000' })).statusCode).toBe(400);
    expect((await inject('POST', '/totp/confirm', session.headers(true), { code: await generate({ secret }) })).statusCode).toBe(200);

    const login = (totp?: string) => signIn({ email: staff.email, password: 'senha-longa-123', ...(totp === undefined ? {} : { totp }) }, '10.0.0.2');
    const without = await login();
    expect(without.statusCode).toBe(401);
    expect(without.json()).toMatchObject({ totpRequired: true });
    expect((await login('123456')).statusCode).toBe(401);
    // The code that confirmed is spent; the next step's logs in.
    expect((await login(await generate({ secret }))).statusCode).toBe(401);
    expect((await login(await generate({ secret, epoch: Math.floor(Date.now() / 1000) + 30 }))).statusCode).toBe(200);
    // Stored sealed, never as the plain secret.
    const row = await env.app.db.selectFrom('staff').select('totp_secret').where('id', '=', staff.id).executeTakeFirstOrThrow();
    expect(row.totp_secret).not.toContain(secret);
  });

  it('sets the password by a one-time link', async () => {
    const staff = await createStaff(env.app, 'editor');
    const token = await issuePasswordLink(env.app.db, staff.id, 1);
    expect((await inject('POST', '/password', {}, { token, password: 'curta' })).statusCode).toBe(400);
    // Long enough, but among the first any guesser tries.
    const common = await inject('POST', '/password', {}, { token, password: '1234567890' });
    expect([common.statusCode, common.json().errorMsg]).toEqual([400, PASSWORD_COMMON]);
    expect((await inject('POST', '/password', {}, { token, password: 'uma-senha-boa' })).statusCode).toBe(200);
    expect((await inject('POST', '/password', {}, { token, password: 'outra-senha-boa' })).json()).toMatchObject({ error: true });
    expect((await signIn({ email: staff.email, password: 'uma-senha-boa' }, '10.0.0.3')).statusCode).toBe(200);
  });

  it('keeps the audit log append-only in the database itself', async () => {
    await appendAudit(env.app.db, { id: null, email: 'linha de comando' }, { action: 'teste', entity: 'staff', after: { a: 1 } });
    await expect(env.app.db.updateTable('audit_log').set({ action: 'mudado' }).execute()).rejects.toThrow(/append-only/);
    await expect(env.app.db.deleteFrom('audit_log').execute()).rejects.toThrow(/append-only/);
    if (kind === 'postgres') await expect(sql`truncate audit_log`.execute(env.app.db)).rejects.toThrow(/append-only/);
    const rows = await env.app.db.selectFrom('audit_log').select('action').where('action', '=', 'teste').execute();
    expect(rows).toHaveLength(1);
  });

  it('audits staff writes and pages through the log', async () => {
    const admin = await staffSession(env.app, 'admin');
    const created = await inject('POST', '/staff', admin.headers(true), { email: `Nova-${Math.random()}@Y.z`, name: 'Nova', role: 'editor' });
    const { staff, link } = created.json() as { staff: { id: number; email: string }; link: string };
    expect(staff.email).toBe(staff.email.toLowerCase());
    expect(link).toMatch(/^http:\/\/localhost:\d+\/console\/definir-senha\?token=[A-Za-z0-9_-]{43}$/);
    await inject('PATCH', `/staff/${staff.id}`, admin.headers(true), { role: 'atendimento' });
    const page = (await inject('GET', '/audit?limit=1', admin.headers())).json() as { entries: Array<{ action: string; before: unknown; after: unknown; staffEmail: string }>; next: number };
    expect(page.entries[0]).toMatchObject({ action: 'alterar', staffEmail: admin.staff.email, before: { role: 'editor' }, after: { role: 'atendimento' } });
    const next = (await inject('GET', `/audit?limit=1&before=${page.next}`, admin.headers())).json() as typeof page;
    expect(next.entries[0]).toMatchObject({ action: 'criar', after: { email: staff.email } });
  });

  it('does not let an admin lock themselves out, and signs out a disabled member', async () => {
    const admin = await staffSession(env.app, 'admin');
    for (const body of [{ disabled: true }, { role: 'editor' }]) {
      expect((await inject('PATCH', `/staff/${admin.staff.id}`, admin.headers(true), body)).statusCode).toBe(409);
    }
    const editor = await staffSession(env.app, 'editor');
    expect((await inject('PATCH', `/staff/${editor.staff.id}`, admin.headers(true), { disabled: true })).statusCode).toBe(200);
    expect((await inject('GET', '/session', editor.headers())).statusCode).toBe(401);
  });
});
