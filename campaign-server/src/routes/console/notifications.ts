import { ConsoleErrorReply, IdParams, PUSH_TOO_LARGE_MESSAGE, pushRoom, RowId } from '@campanha/contract';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { STATE_CODES, stateNumber } from '../../console/dashboard/states.js';
import { NOTIFICATION_PAGES } from '../../console/notifications/pages.js';
import { NotificationSends } from '../../console/notifications/sends.js';

const ROLES = ['admin', 'editor'] as const;
const HISTORY_PAGE = 20;

const Compose = Type.Object({
  titulo: Type.String({ minLength: 1, maxLength: 200 }),
  texto: Type.String({ minLength: 1, maxLength: 2000 }),
  pagina: Type.Optional(Type.Union(NOTIFICATION_PAGES.map((p) => Type.Literal(p.id)))),
  // Absent: everyone.
  estado: Type.Optional(Type.Union(STATE_CODES.map((c) => Type.Literal(c)))),
});

// Push notifications composed in the console: sent to everyone or to the
// supporters of one state, each send kept with its counts.
export const notificationRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const staffOnly = app.requireStaff(...ROLES);
  const sends = new NotificationSends(app.db, app.log, (payload, audience, onPage) => app.push.sendNotification(payload, audience, onPage));
  app.addHook('onClose', () => sends.flush());

  const history = (antes?: number) => {
    let query = app.db.selectFrom('notificacoes').selectAll();
    if (antes !== undefined) query = query.where('id', '<', antes);
    return query.orderBy('id', 'desc').limit(HISTORY_PAGE).execute();
  };

  app.get(
    '/notifications',
    { preHandler: staffOnly, schema: { summary: 'Pushes sent, newest first', querystring: Type.Object({ antes: Type.Optional(RowId) }) } },
    async (request) => {
      const items = await history(request.query.antes);
      return { pages: NOTIFICATION_PAGES, items, next: items.length === HISTORY_PAGE ? (items[items.length - 1]?.id ?? null) : null };
    },
  );

  app.get('/notifications/:id', { preHandler: staffOnly, schema: { summary: 'One push and its counts', params: IdParams, response: { 200: Type.Unknown(), 404: ConsoleErrorReply } } }, async (request, reply) => {
    const row = await app.db.selectFrom('notificacoes').selectAll().where('id', '=', request.params.id).executeTakeFirst();
    return row ?? reply.status(404).send({ error: true, errorMsg: 'Envio não encontrado.' });
  });

  app.post('/notifications', { preHandler: staffOnly, config: { freeText: ['texto'] }, schema: { summary: 'Send a push (answered at once, sent after)', body: Compose, response: { 202: Type.Object({ id: Type.Integer() }, { additionalProperties: true }), 400: ConsoleErrorReply } } }, async (request, reply) => {
    const { titulo, texto, pagina, estado } = request.body;
    const payload = { title: titulo, text: texto, ...(pagina ? { page: pagina } : {}) };
    // Push services refuse an encrypted payload over 4096 bytes: counted in bytes, not letters.
    if (pushRoom(payload) < 0) return reply.status(400).send({ error: true, errorMsg: PUSH_TOO_LARGE_MESSAGE });
    const staff = request.staff!;
    // Staff added without a name are shown by their e-mail.
    const staffName = staff.name || staff.email;
    const row = await app.db
      .insertInto('notificacoes')
      .values({
        staff_id: staff.id, staff_nome: staffName, titulo, texto, pagina: pagina ?? null, estado: estado ?? null,
        situacao: 'enviando', created_at: new Date().toISOString(), finished_at: null,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    await app.audit(request, { action: 'notificacao.envio', entity: 'notificacoes', entityId: row.id, after: { titulo, texto, pagina, estado } });
    const estadoId = estado === undefined ? undefined : stateNumber(estado);
    sends.start(row.id, payload, estadoId === undefined ? {} : { estadoId });
    return reply.status(202).send(row);
  });
};
