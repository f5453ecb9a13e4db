import { CadastroReply, EleitorReply, ErrorReply } from '@campanha/contract';
import type { FastifyPluginAsyncTypebox, TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { createHash } from 'node:crypto';
import { Type } from 'typebox';
import { isUniqueViolation } from '../db/database.js';
import { parseForm } from '../form.js';
import { CadastroBody, optionalId, registrationRow, RegistrationFields, requireForm } from './registration.js';

declare module 'fastify' {
  interface FastifyRequest {
    rawBody?: Buffer;
  }
}

const refusal = (message: string) => ({ error: true as const, message });

export const cadastroRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/velkor/index',
    {
      preValidation: requireForm,
      config: { fieldMessages: { nome: 'Informe seu nome.', email: 'Informe seu e-mail.', estado_id: 'Estado inválido.', cidade_id: 'Cidade inválida.' } },
      schema: { summary: 'Supporter registration', body: CadastroBody, response: { 200: CadastroReply, 400: ErrorReply } },
    },
    async (request, reply) => {
      const form = request.body;
      const estadoId = optionalId(form.estado_id);
      const cidadeId = optionalId(form.cidade_id);
      if (cidadeId !== null) {
        const estadoDaCidade = app.gazetteer.stateOf(cidadeId);
        if (estadoId === null) return reply.status(400).send(refusal('Informe o estado da cidade.'));
        if (estadoDaCidade === undefined) return reply.status(400).send(refusal('Cidade não encontrada.'));
        if (estadoDaCidade !== estadoId) return reply.status(400).send(refusal('Cidade não pertence ao estado informado.'));
      }
      await app.db.insertInto('cadastros').values(await registrationRow(form)).execute();
      return { error: false };
    },
  );

  // Queued registrations, uploaded by the app's background transmitter. The
  // app may deliver an entry again (it marks it sent only after our reply), so a
  // delivery is known by a hash of its index and exact body and stored once.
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
        config: { fieldMessages: { indice: 'Informe o índice numérico do cadastro.' } },
        schema: {
          summary: 'Queued registration upload',
          querystring: Type.Object({ indice: Type.String({ pattern: '^[0-9]{1,9}$' }) }),
          body: RegistrationFields,
          response: { 200: EleitorReply, 400: ErrorReply },
        },
      },
      async (request, reply) => {
        const { indice } = request.query;
        const body = request.rawBody ?? Buffer.alloc(0);
        if (Object.keys(request.body).length === 0) return reply.status(400).send(refusal('Formulário vazio.'));
        const envioHash = createHash('sha256').update(`${Number(indice)}\n`).update(body).digest('hex');
        const known = await app.db.selectFrom('eleitor_envios').select('id').where('envio_hash', '=', envioHash).executeTakeFirst();
        if (!known) {
          try {
            await app.db
              .insertInto('eleitor_envios')
              .values({ ...(await registrationRow(request.body)), indice: Number(indice), envio_hash: envioHash })
              .execute();
          } catch (e) {
            // The same delivery arriving twice at once: the first one stored it.
            if (!isUniqueViolation(e)) throw e;
          }
        }
        return { error: false, indice };
      },
    );
  });
};
