/*
 * HTTP routes through which a device gets the VAPID public key, registers for push, ties its
 * registration to an account and asks for its unread count. Both registration routes parse `r`,
 * check it with the same guard and save it by upsert, so repeating a call is harmless.
 */
import { BadRequestReply, OkReply, PushKeyReply, PushLinkQuery, PushRegisterQuery, RequestCountReply, SYSTEM_ANDROID } from '@campanha/contract';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { linkRegistration, parseRegistration, pushTargetAllowed, saveRegistration, type Registration } from './registrations.js';
import { unreadCount } from '../requests/store.js';

/**
 * Any value but SYSTEM_ANDROID, a missing one included, is stored as 1.
 */
const systemCode = (s: string | undefined) => (s === SYSTEM_ANDROID ? 2 : 1);

export const pushRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Only web registrations hold a URL the server will post to, so only they go through the address
  // check; a native token is sent to FCM. sendPage checks web addresses again before sending.
  const acceptable = (reg: Registration | undefined): reg is Registration =>
    reg !== undefined && (reg.tipo === 'native' || pushTargetAllowed(reg.endereco, app.settings.pushTestOrigins));

  app.get('/json/push_key', { schema: { summary: 'VAPID public key', response: { 200: PushKeyReply } } }, async () => ({
    publicKey: app.push.publicKey,
  }));

  app.get(
    '/json/notifications',
    { config: { write: true }, schema: { summary: 'Push registration', querystring: PushRegisterQuery, response: { 200: OkReply, 400: BadRequestReply } } },
    async (request, reply) => {
      const reg = parseRegistration(request.query.r);
      if (!acceptable(reg)) return reply.status(400).send({ error: true });
      await saveRegistration(app.db, reg, systemCode(request.query.s));
      return { ok: true as const };
    },
  );

  // Linked to the account of the token, whatever e-mail the profile holds; a
  // caller without a session links nothing, and everyone gets the same reply.
  app.get(
    '/json/user_notification',
    { config: { write: true }, schema: { summary: 'Link an e-mail to a push registration', querystring: PushLinkQuery, response: { 200: OkReply } } },
    async (request) => {
      const { r, s } = request.query;
      const reg = r ? parseRegistration(r) : undefined;
      if (acceptable(reg)) {
        // Looked up before anything is saved: without a session not even the registration is
        // written.
        const account = await app.accountOf(request);
        // The inner save runs first and yields the row id, so a device can be linked without
        // having registered before. A row linked to another account moves to this one.
        if (account) await linkRegistration(app.db, await saveRegistration(app.db, reg, systemCode(s)), account.emailKey);
      }
      return { ok: true as const };
    },
  );

  app.get(
    '/json/solicitacao_count/:email',
    {
      schema: {
        summary: 'Requests with unopened updates',
        params: Type.Object({ email: Type.String({ maxLength: 200 }) }),
        response: { 200: RequestCountReply },
      },
    },
    async (request) => {
      // The path's e-mail is never read; without a session the count is 0.
      const account = await app.accountOf(request);
      // The account's count: the e-mail in the path is the profile's, which may differ.
      return account ? unreadCount(app.db, account.emailKey) : 0;
    },
  );
};
