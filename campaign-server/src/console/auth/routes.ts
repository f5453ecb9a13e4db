import { passwordProblem } from '@campanha/contract';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { generateSecret, generateURI, verify } from 'otplib';
import { Type } from 'typebox';
import { takeLoginAttempt } from '../../accounts/loginGate.js';
import { throttledMessage } from '../../accounts/throttle.js';
import { ConsoleError, COOKIE_PATH, csrfTokenFor, sessionToken, setSessionCookie } from '../plugin.js';
import { seal, unseal } from '../secretBox.js';
import { appendAudit, closeSessions, openSession, spendPasswordLink, staffEmail } from '../store.js';

export const MIN_PASSWORD = 10;
const TOTP_ISSUER = 'Console da campanha';

// Staff attempts are counted apart from supporters' (other subjects), by the same rules.
const staffKey = (id: number) => `console:staff:${id}`;
const staffSubject = (email: string, staffId?: number) => (staffId === undefined ? `console:nome:${staffEmail(email)}` : staffKey(staffId));
// Codes tried by a signed-in member (changing or removing the authenticator) count on their own.
const totpSubject = (id: number) => `console:totp:${id}`;
const STAFF_DEVICE_COOKIE = { name: 'staff_dispositivo', path: COOKIE_PATH };

const CODE_MESSAGES = {
  wrong: 'Código do autenticador incorreto.',
  current: 'Informe o código atual do aplicativo autenticador.',
} as const;

const LoginBody = Type.Object({
  email: Type.String({ minLength: 3, maxLength: 200 }),
  password: Type.String({ minLength: 1, maxLength: 200 }),
  totp: Type.Optional(Type.String({ maxLength: 12 })),
});
const CodeBody = Type.Object({ code: Type.Optional(Type.String({ maxLength: 12 })) });

// Another site's page can post a form, but neither a JSON body nor its own
// Origin: the login takes only what the console itself sends.
function ownJsonRequest(publicUrl: string) {
  const publicOrigin = new URL(publicUrl).origin;
  return async (request: FastifyRequest) => {
    const type = (request.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
    if (type !== 'application/json') throw new ConsoleError(415, 'Envie os dados como JSON.');
    const origin = request.headers.origin;
    if (origin !== publicOrigin && origin !== `${request.protocol}://${request.host}`) throw new ConsoleError(403, 'Origem não permitida.');
  };
}

export const authRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { consoleSessionHours, publicUrl } = app.settings;
  const anyStaff = app.requireStaff();

  // A code works once: the time step it matched must come after the last one used.
  async function spendTotpCode(staffId: number, sealedSecret: string, code: string): Promise<boolean> {
    if (!/^\d{6}$/.test(code)) return false;
    const result = await verify({ secret: unseal(app.consoleKey, sealedSecret), token: code, epochTolerance: 30 });
    const step = result.valid && 'timeStep' in result ? result.timeStep : undefined;
    if (step === undefined) return false;
    const used = await app.db
      .updateTable('staff')
      .set({ totp_passo: step })
      .where('id', '=', staffId)
      .where((eb) => eb.or([eb('totp_passo', 'is', null), eb('totp_passo', '<', step)]))
      .returning('id')
      .executeTakeFirst();
    return used !== undefined;
  }

  // Changing or removing the authenticator asks for its current code, counted like a login.
  async function checkCurrentCode(request: FastifyRequest, staffId: number, sealedSecret: string, code: string | undefined): Promise<void> {
    if (!code?.trim()) throw new ConsoleError(403, CODE_MESSAGES.current, { totpRequired: true });
    const attempt = await app.loginThrottle.take({ subject: totpSubject(staffId), place: `endereco:${request.ip}`, knownDevice: false });
    if (!attempt.allowed) throw new ConsoleError(429, throttledMessage(attempt.waitSeconds));
    if (!(await spendTotpCode(staffId, sealedSecret, code.trim()))) throw new ConsoleError(403, CODE_MESSAGES.wrong, { totpRequired: true });
    await attempt.succeeded();
  }

  app.post(
    '/login',
    { config: { staffPublic: true, write: true }, onRequest: ownJsonRequest(publicUrl), schema: { hide: true, body: LoginBody } },
    async (request, reply) => {
      const { email, password, totp } = request.body;
      const row = await app.db.selectFrom('staff').selectAll().where('email', '=', staffEmail(email)).executeTakeFirst();
      // Taken before the password is checked; a reply that asks for the code counts as well.
      const gate = await takeLoginAttempt(app, request, { subject: staffSubject(email, row ? Number(row.id) : undefined), cookie: STAFF_DEVICE_COOKIE });
      if (!gate.allowed) {
        reply.header('Retry-After', String(gate.waitSeconds));
        throw new ConsoleError(429, throttledMessage(gate.waitSeconds));
      }
      // An unknown e-mail costs the same hashing as a known one.
      const hash = row?.password_hash ?? (await app.dummyPasswordHash());
      const passwordOk = (await app.passwords.verify(password, hash)) && !!row?.password_hash && row.disabled === 0;
      if (!row || !passwordOk) throw new ConsoleError(401, 'E-mail ou senha incorretos.');
      if (row.totp_secret) {
        const code = (totp ?? '').trim();
        if (code === '') throw new ConsoleError(401, 'Informe o código do aplicativo autenticador.', { totpRequired: true });
        if (!(await spendTotpCode(Number(row.id), row.totp_secret, code))) throw new ConsoleError(401, CODE_MESSAGES.wrong, { totpRequired: true });
      }
      await gate.succeeded(reply);
      const token = await openSession(app.db, Number(row.id), consoleSessionHours);
      setSessionCookie(reply, request, token, publicUrl, consoleSessionHours);
      return { staff: { id: Number(row.id), email: row.email, name: row.name, role: row.role, totp: !!row.totp_secret }, csrfToken: csrfTokenFor(token) };
    },
  );

  app.post('/logout', { preHandler: anyStaff, schema: { hide: true } }, async (request, reply) => {
    await closeSessions(app.db, { token: sessionToken(request) as string });
    setSessionCookie(reply, request, undefined, publicUrl, consoleSessionHours);
    return { ok: true };
  });

  app.get('/session', { preHandler: anyStaff, schema: { hide: true } }, async (request) => {
    const staff = request.staff!;
    const row = await app.db.selectFrom('staff').select('totp_secret').where('id', '=', staff.id).executeTakeFirstOrThrow();
    return { staff: { ...staff, totp: !!row.totp_secret }, csrfToken: csrfTokenFor(sessionToken(request) as string) };
  });

  app.post(
    '/password',
    {
      config: { staffPublic: true, write: true },
      schema: { hide: true, body: Type.Object({ token: Type.String({ maxLength: 100 }), password: Type.String({ maxLength: 200 }) }) },
    },
    async (request) => {
      const { token, password } = request.body;
      if (password.length < MIN_PASSWORD) throw new ConsoleError(400, `A senha precisa ter pelo menos ${MIN_PASSWORD} caracteres.`);
      const weak = passwordProblem(password);
      if (weak) throw new ConsoleError(400, weak);
      const hash = await app.passwords.hash(password);
      const staffId = await spendPasswordLink(app.db, token);
      if (staffId === undefined) throw new ConsoleError(400, 'Este link já foi usado ou expirou. Peça um novo a um administrador.');
      const row = await app.db.selectFrom('staff').select('email').where('id', '=', staffId).executeTakeFirstOrThrow();
      await app.db.updateTable('staff').set({ password_hash: hash, updated_at: new Date().toISOString() }).where('id', '=', staffId).execute();
      // Whoever held the old password is signed out.
      await closeSessions(app.db, { staffId });
      await app.loginThrottle.forget(staffKey(staffId));
      await appendAudit(app.db, { id: staffId, email: row.email }, { action: 'definir_senha', entity: 'staff', entityId: staffId });
      return { ok: true };
    },
  );

  // A first setup needs no body; a change, the current code.
  app.post('/totp/setup', { preHandler: anyStaff, schema: { hide: true } }, async (request) => {
    const staff = request.staff!;
    const row = await app.db.selectFrom('staff').select('totp_secret').where('id', '=', staff.id).executeTakeFirstOrThrow();
    const code = (request.body as { code?: unknown } | undefined)?.code;
    if (row.totp_secret) await checkCurrentCode(request, staff.id, row.totp_secret, typeof code === 'string' ? code : undefined);
    const secret = generateSecret();
    await app.db.updateTable('staff').set({ totp_pending: seal(app.consoleKey, secret) }).where('id', '=', staff.id).execute();
    return { secret, uri: generateURI({ issuer: TOTP_ISSUER, label: staff.email, secret }) };
  });

  app.post('/totp/confirm', { preHandler: anyStaff, schema: { hide: true, body: Type.Object({ code: Type.String({ maxLength: 12 }) }) } }, async (request) => {
    const staff = request.staff!;
    const row = await app.db.selectFrom('staff').select('totp_pending').where('id', '=', staff.id).executeTakeFirstOrThrow();
    if (!row.totp_pending) throw new ConsoleError(409, 'Comece a configuração do autenticador de novo.');
    // Spent like a login's code, so the one that confirmed cannot then sign in.
    if (!(await spendTotpCode(staff.id, row.totp_pending, request.body.code.trim()))) throw new ConsoleError(400, CODE_MESSAGES.wrong);
    await app.db.updateTable('staff').set({ totp_secret: row.totp_pending, totp_pending: null, updated_at: new Date().toISOString() }).where('id', '=', staff.id).execute();
    await app.audit(request, { action: 'ativar_totp', entity: 'staff', entityId: staff.id });
    return { ok: true };
  });

  app.post('/totp/remove', { preHandler: anyStaff, schema: { hide: true, body: CodeBody } }, async (request) => {
    const staff = request.staff!;
    const row = await app.db.selectFrom('staff').select('totp_secret').where('id', '=', staff.id).executeTakeFirstOrThrow();
    if (!row.totp_secret) throw new ConsoleError(409, 'O aplicativo autenticador não está ativo nesta conta.');
    await checkCurrentCode(request, staff.id, row.totp_secret, request.body.code);
    await app.db.updateTable('staff').set({ totp_secret: null, totp_pending: null, totp_passo: null, updated_at: new Date().toISOString() }).where('id', '=', staff.id).execute();
    await app.audit(request, { action: 'remover_totp', entity: 'staff', entityId: staff.id });
    return { ok: true };
  });
};
