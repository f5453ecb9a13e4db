import { CadastroReply, EleitorReply, ErrorReply } from '@campanha/contract';
import type { FastifyPluginAsyncTypebox, TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import { Type } from 'typebox';
import { passwordLinkMail } from '../accounts/recovery.js';
import { appDeviceCookie, rememberDevice } from '../accounts/loginGate.js';
import { accountByEmail, openSession } from '../accounts/store.js';
import { accountKey } from '../accounts/throttle.js';
import { parseForm } from '../http/form.js';
import { KnownDeliveries } from './knownDeliveries.js';
import { registrationRow, type Sender, type Stored } from './store.js';
import { checkRegistration, REGISTRATION_MESSAGES, RegistrationBody, requireForm } from './validation.js';
import { RegistrationWriter } from './writer.js';
import { ResendMarks } from '../resends/marks.js';
import { linkBase, passwordLink } from '../accounts/routes.js';

declare module 'fastify' {
  interface FastifyRequest {
    rawBody?: Buffer;
  }
}

const refusal = (message: string) => ({ error: true as const, message });

export const registrationRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const hash = (password: string) => app.passwords.hash(password);
  // Both routes write through one queue, committed in groups.
  const writer = new RegistrationWriter(app.db);
  const marks = new ResendMarks(app.counters);
  const known = new KnownDeliveries(app.db);
  app.addHook('onClose', () => writer.drain());

  // The account of the request's session, if any: a token that no longer
  // opens one counts as none, so a queued entry is not held back by it.
  const senderOf = async (request: FastifyRequest): Promise<Sender | undefined> => {
    const account = await app.accountOf(request);
    return account && { id: account.id, emailKey: account.emailKey };
  };
  // The password of an e-mail that already had a supporter was not set: the
  // address's owner gets the link that sets one, after the reply.
  const linkIfKnown = (request: FastifyRequest, stored: Stored, email: string) => {
    if (stored !== 'link') return;
    const base = linkBase(app.settings, request);
    app.mailer.sendLater(() => passwordLinkMail(app.db, email, 'create', app.settings.resetLinkMinutes, (token) => passwordLink(base, app.prefix, token)));
  };
  // A password stored by this registration made the e-mail's account: whoever
  // created it is logged in to it, from a device now the account's own, as
  // after a login (the app keeps its device's token itself when it sends one).
  const deviceCookie = appDeviceCookie(app.prefix);
  const newAccountSession = async (request: FastifyRequest<{ Body: RegistrationBody }>, reply: FastifyReply) => {
    const { email, dispositivo } = request.body;
    const account = await accountByEmail(app.db, email);
    if (!account) return {};
    const device = await rememberDevice(app, request, reply, { subject: accountKey(account.id), cookie: deviceCookie, sentToken: dispositivo });
    return { ...(await openSession(app.db, account, app.settings.sessionDays)), ...(dispositivo === undefined ? {} : { dispositivo: device }) };
  };
  app.post(
    '/velkor/index',
    {
      preValidation: requireForm,
      config: { write: true, fieldMessages: REGISTRATION_MESSAGES },
      schema: { summary: 'Supporter registration', body: RegistrationBody, response: { 200: CadastroReply, 400: ErrorReply } },
    },
    async (request, reply) => {
      const refused = checkRegistration(request.body, app.gazetteer);
      if (refused) return reply.status(400).send(refusal(refused));
      // The same form from the same client within minutes is the one already
      // kept, sent again. The password stays out of the mark: it is kept nowhere but hashed slowly.
      // Who sends it is part of it: the owner's own session is not a resend of the same form sent without it.
      const { password: _password, ...fields } = request.body;
      const sender = await senderOf(request);
      const mark = await marks.of('cadastro', request.ip, [JSON.stringify(fields), String(sender?.id ?? '')]);
      if (await known.has([mark.current, mark.previous])) return { error: false };
      const stored = await writer.store(await registrationRow(request.body, hash), { rota: '/velkor/index', envioHash: mark.current }, sender);
      linkIfKnown(request, stored, request.body.email);
      if (stored === 'link') return { error: false, senha: 'link' as const };
      return { error: false, ...(stored === 'stored' && request.body.password ? await newAccountSession(request, reply) : {}) };
    },
  );

  // Queued registrations, uploaded by the app's background transmitter. The
  // app may deliver an entry again (it marks it sent only after our reply), so a
  // delivery is known by a hash of its index and exact body and stored once.
  // A refused entry gets the same { error: true, message } as the form.
  app.register(async (plain) => {
    const queue = plain.withTypeProvider<TypeBoxTypeProvider>();
    queue.removeContentTypeParser('application/x-www-form-urlencoded');
    queue.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'buffer' }, (request, body, done) => {
      request.rawBody = body as Buffer;
      done(null, parseForm((body as Buffer).toString('utf8')));
    });

    queue.post(
      '/eleitor',
      {
        preValidation: requireForm,
        config: { write: true, fieldMessages: { ...REGISTRATION_MESSAGES, indice: 'Informe o índice numérico do cadastro.' } },
        schema: {
          summary: 'Queued registration upload',
          querystring: Type.Object({ indice: Type.String({ pattern: '^[0-9]{1,9}$' }) }),
          body: RegistrationBody,
          response: { 200: EleitorReply, 400: ErrorReply },
        },
      },
      async (request, reply) => {
        const { indice } = request.query;
        const refused = checkRegistration(request.body, app.gazetteer);
        if (refused) return reply.status(400).send(refusal(refused));
        const body = request.rawBody ?? Buffer.alloc(0);
        const envioHash = createHash('sha256').update(`${Number(indice)}\n`).update(body).digest('hex');
        if (!(await known.has([envioHash]))) {
          const row = await registrationRow(request.body, hash);
          linkIfKnown(request, await writer.store(row, { rota: '/eleitor', indice: Number(indice), envioHash }, await senderOf(request)), request.body.email);
        }
        return { error: false, indice };
      },
    );
  });
};
