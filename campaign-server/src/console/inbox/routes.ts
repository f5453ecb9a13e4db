import { ConsoleErrorReply, IdParams, RowId } from '@campanha/contract';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { replyMail } from './mail.js';
import { addReply, countUnread, getMessage, INBOX_FILTERS, listMessages, listReplies, setState } from './store.js';

const Id = IdParams;
const NOT_FOUND = { error: true, errorMsg: 'Mensagem não encontrada.' } as const;
const ROLES = ['admin', 'atendimento'] as const;

// Contact messages for staff: the list, a message with its replies, its
// read and handled states, and replies mailed to the sender.
export const inboxRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const staffOnly = app.requireStaff(...ROLES);

  app.get(
    '/inbox',
    {
      preHandler: staffOnly,
      schema: {
        summary: 'Contact messages, newest first',
        querystring: Type.Object({
          q: Type.Optional(Type.String({ maxLength: 200 })),
          filtro: Type.Optional(Type.Union(INBOX_FILTERS.map((f) => Type.Literal(f)))),
          // "eu": only those given to the staff member asking.
          atribuidas: Type.Optional(Type.Literal('eu')),
          antes: Type.Optional(RowId),
          limite: Type.Integer({ minimum: 1, maximum: 100, default: 50 }),
        }),
      },
    },
    async (request) => {
      const { atribuidas, ...query } = request.query;
      const mine = atribuidas === 'eu' ? { atribuidoA: request.staff!.id } : {};
      return { ...(await listMessages(app.db, { ...query, ...mine })), naoLidas: await countUnread(app.db) };
    },
  );

  app.get('/inbox/:id', { preHandler: staffOnly, schema: { summary: 'A contact message with its replies', params: Id, response: { 200: Type.Unknown(), 404: ConsoleErrorReply } } }, async (request, reply) => {
    const message = await getMessage(app.db, request.params.id);
    if (!message) return reply.status(404).send(NOT_FOUND);
    return { ...message, respostas: await listReplies(app.db, message.id) };
  });

  // Opening a message marks it read; handled is set and cleared by hand.
  app.post(
    '/inbox/:id/estado',
    {
      preHandler: staffOnly,
      schema: {
        summary: 'Set a message read or handled',
        params: Id,
        body: Type.Object({ lido: Type.Optional(Type.Boolean()), tratado: Type.Optional(Type.Boolean()) }),
        response: { 200: Type.Unknown(), 404: ConsoleErrorReply },
      },
    },
    async (request, reply) => {
      const before = await getMessage(app.db, request.params.id);
      if (!before) return reply.status(404).send(NOT_FOUND);
      const { lido, tratado } = request.body;
      let after = before;
      if (lido !== undefined) after = (await setState(app.db, before.id, 'lido_em', lido)) ?? after;
      if (tratado !== undefined) after = (await setState(app.db, before.id, 'tratado_em', tratado)) ?? after;
      if (after.lido_em !== before.lido_em || after.tratado_em !== before.tratado_em) {
        await app.audit(request, {
          action: 'contato.estado',
          entity: 'contatos',
          entityId: before.id,
          before: { lido_em: before.lido_em, tratado_em: before.tratado_em },
          after: { lido_em: after.lido_em, tratado_em: after.tratado_em },
        });
      }
      return after;
    },
  );

  app.post(
    '/inbox/:id/respostas',
    {
      preHandler: staffOnly,
      config: { freeText: ['texto'] },
      schema: {
        summary: 'Reply to a message by e-mail',
        params: Id,
        body: Type.Object({ texto: Type.String({ minLength: 1, maxLength: 5000 }) }),
        response: { 200: Type.Unknown(), 400: ConsoleErrorReply, 404: ConsoleErrorReply, 409: ConsoleErrorReply },
      },
    },
    async (request, reply) => {
      const message = await getMessage(app.db, request.params.id);
      if (!message) return reply.status(404).send(NOT_FOUND);
      const texto = request.body.texto.trim();
      if (!texto) return reply.status(400).send({ error: true, errorMsg: 'Escreva a resposta antes de enviar.' });
      if (!message.email.includes('@')) return reply.status(409).send({ error: true, errorMsg: 'Esta mensagem não tem e-mail para resposta.' });
      const staff = request.staff!;
      // Staff added without a name are shown by their e-mail.
      const staffName = staff.name || staff.email;
      const saved = await addReply(app.db, message.id, { id: staff.id, name: staffName }, texto);
      const campanha = (await app.db.selectFrom('perfil').select('nome').executeTakeFirst())?.nome ?? '';
      app.mailer.sendLater(async () => replyMail(message, texto, campanha));
      // The text stays with the reply, where a deletion of the sender's data
      // reaches it; the audit log can never be blanked.
      await app.audit(request, { action: 'contato.resposta', entity: 'contatos', entityId: message.id, after: { resposta_id: saved.id } });
      return { resposta: saved, mensagem: await getMessage(app.db, message.id) };
    },
  );
};
