import {
  ErrorReply, FORM_OR_JSON, INVALID_EMAIL_MESSAGE, LoginForm, SESSION_OPTIONAL, SESSION_REQUIRED, LoginQuery, LoginReply, LogoutReply, PROFILE_PATH, ProfileBody,
  ProfileReply, RecoveryReply, passwordProblem,
} from '@campanha/contract';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { bearerToken } from './plugin.js';
import { EMAIL_SHAPE, maskEmail, passwordLinkMail, resetTokenAccount, useResetToken } from './recovery.js';
import { saveOwnProfile } from './profile.js';
import { accountForLogin, openSession, revokeSession, sessionAccount } from './store.js';
import { parseRegistration, unlinkRegistration } from '../push/registrations.js';
import { appDeviceCookie, takeLoginAttempt } from './loginGate.js';
import { accountKey, nameKey, throttledMessage } from './throttle.js';
import { TOKEN_PATTERN } from './tokens.js';
import { isFormRequest } from '../http/form.js';
import type { Settings } from '../settings.js';
import { newPasswordPage, PASSWORD_MAX } from './newPasswordPage.js';

export const NEW_PASSWORD_PATH = '/users/nova_senha';

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i;

// Where recovery links point: PUBLIC_URL; without it (development only, it is
// required in production) the request's own origin when that is this machine.
export function linkBase(settings: Settings, request: FastifyRequest): string {
  if (settings.publicUrlGiven) return settings.publicUrl;
  return LOOPBACK.test(request.hostname) ? `${request.protocol}://${request.host}` : settings.publicUrl;
}

// The page a one-time link opens to set a password.
export const passwordLink = (base: string, prefix: string, token: string) => `${base}${prefix}${NEW_PASSWORD_PATH}?token=${token}`;

const RecoveryBody = Type.Object({ email: Type.Optional(Type.Unknown()) });
const NewPasswordQuery = Type.Object({ token: Type.Optional(Type.String({ maxLength: 100 })) });
const NewPasswordBody = Type.Object({
  token: Type.Optional(Type.Unknown()),
  senha: Type.Optional(Type.Unknown()),
  confirmacao: Type.Optional(Type.Unknown()),
});

const text = (v: unknown) => (typeof v === 'string' ? v : '');

export const accountRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { settings } = app;
  const deviceCookie = appDeviceCookie(app.prefix);

  app.post(
    '/users/jsonlogin',
    {
      config: { write: true },
      schema: { summary: 'Log in', consumes: FORM_OR_JSON, querystring: LoginQuery, body: LoginForm, response: { 200: LoginReply, 429: LoginReply } },
    },
    async (request, reply) => {
      const { username, password, dispositivo } = request.body;
      const account = await accountForLogin(app.db, username);
      const subject = account ? accountKey(account.id) : nameKey(username);
      const gate = await takeLoginAttempt(app, request, { subject, cookie: deviceCookie, sentToken: dispositivo });
      if (!gate.allowed) {
        return reply.status(429).header('Retry-After', String(gate.waitSeconds)).send({ error: true, errorMsg: throttledMessage(gate.waitSeconds) });
      }
      // The same hashing work whether or not the account exists.
      const valid = await app.passwords.verify(password, account?.passwordHash ?? (await app.dummyPasswordHash()));
      if (!account || !valid) return { error: true as const };
      const device = await gate.succeeded(reply);
      // The app keeps its device's token itself when it sends one (none yet: empty).
      return {
        error: false as const, ...(await openSession(app.db, account, settings.sessionDays)),
        ...(dispositivo === undefined ? {} : { dispositivo: device }),
      };
    },
  );

  app.post(
    '/users/logout',
    {
      config: { write: true },
      // A logout with no body at all is one too, so the body is read here.
      schema: { summary: 'Log out', security: SESSION_OPTIONAL, consumes: FORM_OR_JSON, response: { 200: LogoutReply } },
    },
    async (request) => {
      const token = bearerToken(request);
      if (!token) return { error: false as const };
      // The next user of the device gets none of this account's pushes.
      const account = await sessionAccount(app.db, token);
      // `r`: this device's push registration, as the app registered it.
      const body = request.body as { r?: unknown } | undefined;
      const r = typeof body?.r === 'string' && body.r.length <= 4096 ? body.r : '';
      const reg = r ? parseRegistration(r) : undefined;
      if (account && reg) await unlinkRegistration(app.db, reg, account.emailKey);
      await revokeSession(app.db, token);
      return { error: false as const };
    },
  );

  // "Salvar" of the profile dialog: the session's own account only.
  app.post(
    PROFILE_PATH,
    {
      config: { write: true },
      schema: { summary: "The account's own name and phone", security: SESSION_REQUIRED, body: ProfileBody, response: { 200: ProfileReply, 401: ErrorReply } },
    },
    async (request) => {
      const account = await app.requireAccount(request);
      return { error: false as const, ...(await saveOwnProfile(app.db, account, request.body)) };
    },
  );

  // The same answer, in the same time, for any well-formed address: whether
  // an account has it is never told. The mail goes after the reply.
  app.post(
    '/json/esqueci_senha',
    { config: { write: true }, schema: { summary: 'Password recovery link', consumes: FORM_OR_JSON, body: RecoveryBody, response: { 200: RecoveryReply } } },
    async (request) => {
      const email = text(request.body?.email).trim();
      if (email.length > 200 || !EMAIL_SHAPE.test(email)) return { error: true as const, errorMsg: INVALID_EMAIL_MESSAGE };
      const base = linkBase(settings, request);
      app.mailer.sendLater(() => recoveryMail(email, base));
      return { error: false as const, msg: maskEmail(email) };
    },
  );

  const recoveryMail = (email: string, base: string) =>
    passwordLinkMail(app.db, email, 'recover', settings.resetLinkMinutes, (token) => passwordLink(base, app.prefix, token));

  const html = (reply: FastifyReply) => {
    // The page carries a one-time token: never cached, never sent on as a referrer.
    reply.header('Cache-Control', 'no-store');
    reply.header('Referrer-Policy', 'no-referrer');
    reply.type('text/html; charset=utf-8');
  };

  app.get(NEW_PASSWORD_PATH, { schema: { summary: 'New password page', hide: true, querystring: NewPasswordQuery } }, async (request, reply) => {
    html(reply);
    const token = request.query.token ?? '';
    const valid = TOKEN_PATTERN.test(token) && (await resetTokenAccount(app.db, token)) !== undefined;
    if (!valid) return reply.status(400).send(newPasswordPage({ kind: 'invalid' }));
    return newPasswordPage({ kind: 'form', token });
  });

  // The one-time token in the form is what makes a forged post useless.
  app.post(
    NEW_PASSWORD_PATH,
    { config: { write: true }, schema: { summary: 'Set a new password', hide: true, body: NewPasswordBody } },
    async (request, reply) => {
      html(reply);
      if (!isFormRequest(request.headers['content-type'])) return reply.status(415).send(newPasswordPage({ kind: 'invalid' }));
      const token = text(request.body?.token);
      const senha = text(request.body?.senha);
      const confirmacao = text(request.body?.confirmacao);
      if (!TOKEN_PATTERN.test(token) || (await resetTokenAccount(app.db, token)) === undefined) {
        return reply.status(400).send(newPasswordPage({ kind: 'invalid' }));
      }
      const problem = !senha ? 'Informe a nova senha.' : senha.length > PASSWORD_MAX ? 'A senha é longa demais.' : (passwordProblem(senha) ?? (senha !== confirmacao ? 'As senhas não conferem.' : undefined));
      if (problem) return reply.status(400).send(newPasswordPage({ kind: 'form', token, problem }));
      const id = await useResetToken(app.db, token, await app.passwords.hash(senha));
      if (id === undefined) return reply.status(400).send(newPasswordPage({ kind: 'invalid' }));
      await app.loginThrottle.forget(accountKey(id));
      return newPasswordPage({ kind: 'done' });
    },
  );
};
