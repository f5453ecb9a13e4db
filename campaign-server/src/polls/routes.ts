import { randomBytes } from 'node:crypto';
import { ErrorReply } from '@campanha/contract';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { httpOnlyCookie, isSecureRequest, readCookie } from '../http/cookies.js';
import { accountVoter, browserVoter, deviceVoter, findAlternative, storeAnswer } from './answers.js';
import { requireForm } from '../registration/validation.js';

export const UUID_FIELD = 'data[uuid]';
// Push ids (FCM tokens, web push keys) stay well below this.
const UUID_MAX = 300;
export const VOTER_COOKIE = 'enquete_votante';
const VOTER_PATTERN = /^[A-Za-z0-9_-]{43}$/;
const VOTER_COOKIE_SECONDS = 400 * 24 * 60 * 60;

export const POLL_MESSAGES = {
  choose: 'Selecione uma alternativa.',
  closed: 'Esta enquete foi encerrada.',
  uuid: 'Identificação do aparelho inválida.',
};

// Field names are the poll's own (its `campo`), so the body is any form.
const AnyForm = Type.Record(Type.String(), Type.Union([Type.String(), Type.Array(Type.String())]));
const Accepted = Type.Object({ error: Type.Literal(false) });

export const pollRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const cookiePath = `${app.prefix}/json/enqueteresposta/`;
  const voterCookie = (request: FastifyRequest) => {
    const value = readCookie(request, VOTER_COOKIE);
    return value !== undefined && VOTER_PATTERN.test(value) ? value : undefined;
  };
  // A browser without account or push id gets a random voter cookie with its first vote.
  const giveVoterCookie = (request: FastifyRequest, reply: FastifyReply) => {
    const value = randomBytes(32).toString('base64url');
    const secure = isSecureRequest(request, app.settings.publicUrl);
    reply.header('set-cookie', httpOnlyCookie(VOTER_COOKIE, value, { path: cookiePath, maxAgeSeconds: VOTER_COOKIE_SECONDS, secure }));
    return value;
  };

  app.post(
    '/json/enqueteresposta/',
    {
      preValidation: requireForm,
      config: { write: true },
      schema: { summary: 'Poll answer', body: AnyForm, response: { 200: Accepted, 400: ErrorReply, 409: ErrorReply } },
    },
    async (request, reply) => {
      const refuse = (status: 400 | 409, message: string) => reply.status(status).send({ error: true, message });
      const { [UUID_FIELD]: uuid = '', ...fields } = request.body;
      if (typeof uuid !== 'string' || uuid.length > UUID_MAX) return refuse(400, POLL_MESSAGES.uuid);
      // A choice is an alternative's id under its poll's field name.
      const pairs = Object.entries(fields).flatMap(([name, value]) =>
        typeof value === 'string' && /^[0-9]{1,9}$/.test(value) ? [[name, Number(value)] as const] : [],
      );
      const chosen = await findAlternative(app.db, pairs);
      if (!chosen) return refuse(400, POLL_MESSAGES.choose);
      if (!chosen.ativa) return refuse(409, POLL_MESSAGES.closed);
      const account = await app.accountOf(request);
      const device = uuid.trim() === '' ? undefined : deviceVoter(uuid);
      const cookie = voterCookie(request);
      const browser = cookie === undefined ? undefined : browserVoter(cookie);
      if (account) {
        // A supporter counts once across devices; the device's or browser's own earlier answer gives way.
        await storeAnswer(app.db, chosen, accountVoter(account.id), [device, browser].filter((v): v is string => v !== undefined));
      } else {
        await storeAnswer(app.db, chosen, device ?? browser ?? browserVoter(giveVoterCookie(request, reply)));
      }
      return { error: false as const };
    },
  );
};
