import { ErrorReply } from '@campanha/contract';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { accountVoter, deviceVoter, findAlternative, storeAnswer } from '../polls/answers.js';
import { requireForm } from '../registration/validation.js';

export const UUID_FIELD = 'data[uuid]';
// Push ids (FCM tokens, web push keys) stay well below this.
const UUID_MAX = 300;

export const POLL_MESSAGES = {
  choose: 'Selecione uma alternativa.',
  closed: 'Esta enquete foi encerrada.',
  uuid: 'Identificação do aparelho inválida.',
};

// Field names are the poll's own (its `campo`), so the body is any form.
const AnyForm = Type.Record(Type.String(), Type.Union([Type.String(), Type.Array(Type.String())]));
const Accepted = Type.Object({ error: Type.Literal(false) });

export const enqueteRoutes: FastifyPluginAsyncTypebox = async (app) => {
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
      // A supporter counts once across devices; the device's own earlier answer gives way.
      const votante = account ? accountVoter(account.id) : (device ?? null);
      await storeAnswer(app.db, chosen, votante, account ? device : undefined);
      return { error: false as const };
    },
  );
};
