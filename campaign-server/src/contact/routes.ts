import { ContatoQuery, EMAIL_SHAPE, ErrorReply, INVALID_EMAIL_MESSAGE, mediaReply } from '@campanha/contract';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { ResendMarks } from '../resends/marks.js';

// Only a plain identifier may name the padded reply's function: a dotted or
// bracketed name could call into objects of the caller's page, and anything
// else could make the reply run script of the caller's choosing.
export const CALLBACK_PATTERN = '^[A-Za-z_$][A-Za-z0-9_$]*$';

const Query = Type.Object({
  ...ContatoQuery.properties,
  callback: Type.String({ minLength: 1, maxLength: 64, pattern: CALLBACK_PATTERN }),
});

// Line and paragraph separators are valid in JSON but not in older script engines.
const toScript = (value: unknown) => JSON.stringify(value).replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');

export const contactRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const marks = new ResendMarks(app.counters);
  app.get(
    '/contatos/index/1',
    {
      config: { write: true, freeText: ['mensagem'], fieldMessages: { callback: 'Nome de função de retorno inválido.' } },
      schema: { summary: 'Contact message (padded JSON)', querystring: Query, response: { 200: mediaReply('application/javascript', 'The call of the callback: callback({...});'), 400: ErrorReply } },
    },
    async (request, reply) => {
      const { callback, nome = '', email = '', telefone = '', mensagem = '' } = request.query;
      if (mensagem.trim() === '') return reply.status(400).send({ error: true, message: 'Escreva sua mensagem antes de enviar.' });
      if (email.trim() !== '' && !EMAIL_SHAPE.test(email.trim())) return reply.status(400).send({ error: true, message: INVALID_EMAIL_MESSAGE });
      const now = new Date().toISOString();
      // The app sends the request again when its connection drops: the same
      // fields from the same client within minutes are the message already kept.
      const mark = await marks.of('contato', request.ip, [nome, email, telefone, mensagem]);
      const known = await app.db.selectFrom('contatos').select('id').where('envio_chave', 'in', [mark.current, mark.previous]).executeTakeFirst();
      if (!known) {
        await app.db
          .insertInto('contatos')
          .values((eb) => ({
            nome, email, telefone, mensagem, created_at: now,
            // The consent record: the notice in force, when, and by which route.
            aviso_versao: eb.selectFrom('privacidade_avisos').select((s) => s.fn.max('versao').as('v')),
            aviso_aceito_em: now,
            rota: request.routeOptions.url ?? null,
            envio_chave: mark.current,
          }))
          .onConflict((oc) => oc.column('envio_chave').doNothing())
          .execute();
      }
      return reply
        .type('application/javascript; charset=utf-8')
        .header('X-Content-Type-Options', 'nosniff')
        .header('Cache-Control', 'no-store')
        .send(`${callback}(${toScript({ error: false, message: 'Contato enviado com sucesso!' })});`);
    },
  );
};
