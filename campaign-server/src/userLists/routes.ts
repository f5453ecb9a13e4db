import { AbastecimentoListReply, EleitorListReply, ErrorReply, SESSION_REQUIRED } from '@campanha/contract';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Type, type TSchema } from 'typebox';
import type { Account } from '../accounts/store.js';
import { fuellingOf, votersOf } from './store.js';

// The app sends { msg } (or nothing); none of it changes the reply.
const AnyObject = Type.Object({}, { additionalProperties: true });
const Params = Type.Object({ userId: Type.String({ maxLength: 64 }) });

// Lists that belong to the logged-in supporter named in the path. Anyone else
// (no token, another user's token, another id) gets a refusal and no data.
export const userListRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const owner = async (request: FastifyRequest<{ Params: { userId: string } }>, reply: FastifyReply): Promise<Account | undefined> => {
    const account = await app.accountOf(request);
    if (!account) {
      void reply.status(401).send({ error: true, message: 'Entre com sua conta para ver esta lista.' });
      return undefined;
    }
    if (request.params.userId !== String(account.id)) {
      void reply.status(403).send({ error: true, message: 'Esta lista pertence a outro usuário.' });
      return undefined;
    }
    return account;
  };
  const bodyOptional = async (request: FastifyRequest) => {
    request.body ??= {};
  };
  const refusals = { 401: ErrorReply, 403: ErrorReply };

  // Each list by GET or POST: its path, what it is, its reply and how it is read for the account.
  // The reply schemas (contract) check what `read` gives when it is sent.
  const serve = (url: string, summary: string, ok: TSchema, read: (account: Account) => Promise<unknown>) => {
    for (const method of ['GET', 'POST'] as const) {
      app.route({
        method,
        url,
        preValidation: method === 'POST' ? bodyOptional : undefined,
        schema: { summary, security: SESSION_REQUIRED, params: Params, ...(method === 'POST' ? { body: AnyObject } : {}), response: { 200: ok, ...refusals } },
        handler: async (request, reply) => {
          const account = await owner(request, reply);
          if (!account) return reply;
          return { error: false as const, response: await read(account) };
        },
      });
    }
  };
  serve('/json/eleitor/:userId', "The voters the user registered with their session, as sent", EleitorListReply, async (account) => ({
    eleitores: await votersOf(app.db, account.id),
  }));
  serve('/json/abastecimento/:userId', "The user's fuelling records", AbastecimentoListReply, async (account) => ({
    abastecimentos: await fuellingOf(app.db, account.id),
  }));
};
