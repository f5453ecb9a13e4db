import { passwordProblem } from '@campanha/contract';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { generateSecret, generateURI, verify } from 'otplib';
import { Type } from 'typebox';
import { clearFailures, recordFailure, waitSeconds, type ThrottleKey } from '../../accounts/throttle.js';
import { ConsoleError, csrfTokenFor, sessionToken, setSessionCookie } from '../../console/plugin.js';
import { seal, unseal } from '../../console/secretBox.js';
import { appendAudit, closeSessions, openSession, spendPasswordLink, staffEmail } from '../../console/store.js';

export const MIN_PASSWORD = 10;
const TOTP_ISSUER = 'Console da campanha';

// Staff failures are counted apart from supporters' (other key names), with the same growing delay.
const staffLoginKeys = (address: string, email: string, staffId?: number): ThrottleKey[] => [
  { key: `console:endereco:${address}`, free: 20 },
  { key: staffId === undefined ? `console:nome:${staffEmail(email)}` : staffKey(staffId), free: 5 },
];
const staffKey = (id: number) => `console:staff:${id}`;

export const totpValid = async (secret: string, code: string) =>
  /^\d{6}$/.test(code) && (await verify({ secret, token: code, epochTolerance: 30 })).valid;

const LoginBody = Type.Object({
  email: Type.String({ minLength: 3, maxLength: 200 }),
  password: Type.String({ minLength: 1, maxLength: 200 }),
  totp: Type.Optional(Type.String({ maxLength: 12 })),
});

export const authRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { consoleSessionHours, publicUrl } = app.settings;
  const anyStaff = app.requireStaff();

  app.post('/login', { config: { staffPublic: true, write: true }, schema: { hide: true, body: LoginBody } }, async (request, reply) => {
    const { email, password, totp } = request.body;
    const row = await app.db.selectFrom('staff').selectAll().where('email', '=', staffEmail(email)).executeTakeFirst();
    const keys = staffLoginKeys(request.ip, email, row ? Number(row.id) : undefined);
    const wait = await waitSeconds(app.db, keys);
    if (wait > 0) {
      reply.header('Retry-After', String(wait));
      throw new ConsoleError(429, `Muitas tentativas. Tente novamente em ${wait} segundos.`);
    }
    // An unknown e-mail costs the same hashing as a known one.
    const hash = row?.password_hash ?? (await app.dummyPasswordHash());
    const passwordOk = (await app.passwords.verify(password, hash)) && !!row?.password_hash && row.disabled === 0;
    if (!row || !passwordOk) {
      await recordFailure(app.db, keys);
      throw new ConsoleError(401, 'E-mail ou senha incorretos.');
    }
    if (row.totp_secret) {
      const code = (totp ?? '').trim();
      if (code === '') throw new ConsoleError(401, 'Informe o código do aplicativo autenticador.', { totpRequired: true });
      if (!(await totpValid(unseal(app.consoleKey, row.totp_secret), code))) {
        await recordFailure(app.db, keys);
        throw new ConsoleError(401, 'Código do autenticador incorreto.', { totpRequired: true });
      }
    }
    await clearFailures(app.db, staffKey(Number(row.id)));
    const token = await openSession(app.db, Number(row.id), consoleSessionHours);
    setSessionCookie(reply, request, token, publicUrl, consoleSessionHours);
    return { staff: { id: Number(row.id), email: row.email, name: row.name, role: row.role, totp: !!row.totp_secret }, csrfToken: csrfTokenFor(token) };
  });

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
      await appendAudit(app.db, { id: staffId, email: row.email }, { action: 'definir_senha', entity: 'staff', entityId: staffId });
      return { ok: true };
    },
  );

  app.post('/totp/setup', { preHandler: anyStaff, schema: { hide: true } }, async (request) => {
    const staff = request.staff!;
    const secret = generateSecret();
    await app.db.updateTable('staff').set({ totp_pending: seal(app.consoleKey, secret) }).where('id', '=', staff.id).execute();
    return { secret, uri: generateURI({ issuer: TOTP_ISSUER, label: staff.email, secret }) };
  });

  app.post('/totp/confirm', { preHandler: anyStaff, schema: { hide: true, body: Type.Object({ code: Type.String({ maxLength: 12 }) }) } }, async (request) => {
    const staff = request.staff!;
    const row = await app.db.selectFrom('staff').select('totp_pending').where('id', '=', staff.id).executeTakeFirstOrThrow();
    if (!row.totp_pending) throw new ConsoleError(409, 'Comece a configuração do autenticador de novo.');
    if (!(await totpValid(unseal(app.consoleKey, row.totp_pending), request.body.code.trim()))) throw new ConsoleError(400, 'Código do autenticador incorreto.');
    await app.db.updateTable('staff').set({ totp_secret: row.totp_pending, totp_pending: null, updated_at: new Date().toISOString() }).where('id', '=', staff.id).execute();
    await app.audit(request, { action: 'ativar_totp', entity: 'staff', entityId: staff.id });
    return { ok: true };
  });
};
