import { ConsoleErrorReply, IdParams, NOTIFICATION_PAGES, PUSH_TOO_LARGE_MESSAGE, pushRoom, RowId, type PushPayload } from '@campanha/contract';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { STATE_CODES, stateNumber } from '../dashboard/states.js';
import { countAudience, type PushTarget } from './audience.js';
import { ConsoleError } from '../plugin.js';
import { BadQuery } from '../supporters/store.js';
import { listSegments, listTags, tagName } from '../supporters/tags.js';
import type { Db } from '../../db/database.js';
import { emailKey } from '../../shared/emailKey.js';

const ROLES = ['admin', 'editor'] as const;
const HISTORY_PAGE = 20;
// A push kept for later goes within this, not next year by a slip of the date.
const SCHEDULE_MAX_DAYS = 90;

const Message = {
  titulo: Type.String({ minLength: 1, maxLength: 200 }),
  texto: Type.String({ minLength: 1, maxLength: 2000 }),
  pagina: Type.Optional(Type.Union(NOTIFICATION_PAGES.map((p) => Type.Literal(p.id)))),
};
const Audience = {
  // Absent: everyone.
  estado: Type.Optional(Type.Union(STATE_CODES.map((c) => Type.Literal(c)))),
  // A city of that state (IBGE id).
  cidade: Type.Optional(Type.Integer({ minimum: 1, maximum: 9_999_999 })),
  // The supporters with a tag, or those of a saved segment.
  etiqueta: Type.Optional(Type.String({ minLength: 1, maxLength: 60 })),
  segmento: Type.Optional(RowId),
};
const Compose = Type.Object({ ...Message, ...Audience, agendar_para: Type.Optional(Type.String({ format: 'date-time', maxLength: 40 })) });
const Reach = Type.Object({ dispositivos: Type.Integer(), pessoas: Type.Integer() });

function targetOf(a: { estado?: string; cidade?: number; etiqueta?: string; segmento?: number }): PushTarget {
  if (a.cidade !== undefined && a.estado === undefined) throw new ConsoleError(400, 'Escolha o estado da cidade.');
  const estadoId = a.estado === undefined ? undefined : stateNumber(a.estado);
  const etiqueta = a.etiqueta === undefined ? undefined : tagName(a.etiqueta);
  return {
    ...(estadoId === undefined ? {} : { estadoId }),
    ...(a.cidade === undefined ? {} : { cidadeId: a.cidade }),
    ...(etiqueta ? { etiqueta } : {}),
    ...(a.segmento === undefined ? {} : { segmentoId: a.segmento }),
  };
}

// The audience's count; a segment that is not there is the caller's mistake.
async function reachOf(db: Db, t: PushTarget) {
  try {
    return await countAudience(db, t);
  } catch (err) {
    if (err instanceof BadQuery) throw new ConsoleError(400, 'Segmento não encontrado.');
    throw err;
  }
}

function payloadOf(m: { titulo: string; texto: string; pagina?: string }): PushPayload {
  const payload = { title: m.titulo.trim(), text: m.texto.trim(), ...(m.pagina ? { page: m.pagina } : {}) };
  if (!payload.title || !payload.text) throw new ConsoleError(400, 'Informe o título e o texto da notificação.');
  // Push services refuse an encrypted payload over 4096 bytes: counted in bytes, not letters.
  if (pushRoom(payload) < 0) throw new ConsoleError(400, PUSH_TOO_LARGE_MESSAGE);
  return payload;
}

// Push notifications composed in the console: to everyone, a state or a
// city, at once or at a time kept in the database; a test to one supporter
// first; each send kept with its audience and counts.
export const notificationRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const staffOnly = app.requireStaff(...ROLES);
  const schedule = app.pushSchedule;

  // Each push with the names of its city and segment, as they are now.
  const named = async <T extends { cidade_id: number | null; segmento_id: number | null }>(rows: T[]) => {
    const cityIds = [...new Set(rows.flatMap((r) => (r.cidade_id === null ? [] : [r.cidade_id])))];
    const cities = cityIds.length
      ? new Map((await app.db.selectFrom('cadastros').select(['cidade_id', 'cidade']).distinct().where('cidade_id', 'in', cityIds).execute()).map((c) => [c.cidade_id, c.cidade]))
      : new Map<number | null, string>();
    const segments = rows.some((r) => r.segmento_id !== null) ? new Map((await listSegments(app.db)).map((s) => [s.id, s.nome])) : new Map<number, string>();
    return rows.map((r) => ({
      ...r,
      cidade_nome: r.cidade_id === null ? null : (cities.get(r.cidade_id) ?? null),
      segmento_nome: r.segmento_id === null ? null : (segments.get(r.segmento_id) ?? null),
    }));
  };
  const history = async (antes?: number) => {
    let query = app.db.selectFrom('notificacoes').selectAll();
    if (antes !== undefined) query = query.where('id', '<', antes);
    return named(await query.orderBy('id', 'desc').limit(HISTORY_PAGE).execute());
  };
  const getRow = async (id: number) => {
    const row = await app.db.selectFrom('notificacoes').selectAll().where('id', '=', id).executeTakeFirst();
    return row && (await named([row]))[0];
  };
  const staffName = (request: { staff?: { name: string; email: string } }) => request.staff!.name || request.staff!.email;

  app.get(
    '/notifications',
    { preHandler: staffOnly, schema: { summary: 'Pushes sent or scheduled, newest first', querystring: Type.Object({ antes: Type.Optional(RowId) }) } },
    async (request) => {
      const items = await history(request.query.antes);
      return { pages: NOTIFICATION_PAGES, items, next: items.length === HISTORY_PAGE ? (items[items.length - 1]?.id ?? null) : null };
    },
  );

  // The cities a push can go to: those of the state's supporters.
  app.get(
    '/notifications/cidades',
    { preHandler: staffOnly, schema: { summary: 'Cities of a state with supporters', querystring: Type.Object({ estado: Type.Union(STATE_CODES.map((c) => Type.Literal(c))) }) } },
    async (request) => {
      const rows = await app.db
        .selectFrom('cadastros')
        .select(['cidade_id', 'cidade'])
        .distinct()
        .where('estado_id', '=', stateNumber(request.query.estado)!)
        .where('cidade_id', 'is not', null)
        .orderBy('cidade')
        .execute();
      return { cidades: rows.map((r) => ({ id: r.cidade_id!, nome: r.cidade })) };
    },
  );

  // What a push can be narrowed to besides places: the tags in use and the saved segments.
  app.get('/notifications/publicos', { preHandler: staffOnly, schema: { summary: 'Tags and segments a push can go to' } }, async () => ({
    etiquetas: await listTags(app.db),
    segmentos: (await listSegments(app.db)).map((s) => ({ id: s.id, nome: s.nome })),
  }));

  app.post(
    '/notifications/alcance',
    { preHandler: staffOnly, schema: { summary: 'How many devices and people a push would reach', body: Type.Object(Audience), response: { 200: Reach, 400: ConsoleErrorReply } } },
    async (request) => reachOf(app.db, targetOf(request.body)),
  );

  // A test goes at once to every device of one supporter, nobody else.
  app.post(
    '/notifications/teste',
    {
      preHandler: staffOnly,
      config: { freeText: ['texto'] },
      schema: {
        summary: 'Send a push to one supporter first',
        body: Type.Object({ ...Message, email: Type.String({ minLength: 3, maxLength: 200 }) }),
        response: { 200: Type.Object({ dispositivos: Type.Integer(), entregues: Type.Integer() }), 400: ConsoleErrorReply, 404: ConsoleErrorReply },
      },
    },
    async (request) => {
      const payload = payloadOf(request.body);
      const email = emailKey(request.body.email);
      const devices = await app.db.selectFrom('push_registros').select((eb) => eb.fn.countAll<number | string>().as('n')).where('email_chave', '=', email).executeTakeFirstOrThrow();
      if (Number(devices.n) === 0) throw new ConsoleError(404, 'Este apoiador não tem aparelho com notificações ativas.');
      const counts = await app.push.sendNotification(payload, { email });
      await app.audit(request, { action: 'notificacao.teste', entity: 'notificacoes', after: { titulo: payload.title, para: email, entregues: counts.sent } });
      return { dispositivos: Number(devices.n), entregues: counts.sent };
    },
  );

  app.get('/notifications/:id', { preHandler: staffOnly, schema: { summary: 'One push and its counts', params: IdParams, response: { 200: Type.Unknown(), 404: ConsoleErrorReply } } }, async (request, reply) => {
    const row = await getRow(request.params.id);
    return row ?? reply.status(404).send({ error: true, errorMsg: 'Envio não encontrado.' });
  });

  app.post(
    '/notifications',
    {
      preHandler: staffOnly,
      config: { freeText: ['texto'] },
      schema: { summary: 'Send a push, now or at a time (answered at once, sent after)', body: Compose, response: { 202: Type.Object({ id: Type.Integer() }, { additionalProperties: true }), 400: ConsoleErrorReply } },
    },
    async (request, reply) => {
      const { estado, cidade, segmento, agendar_para } = request.body;
      const payload = payloadOf(request.body);
      const target = targetOf(request.body);
      const now = new Date();
      let due = now;
      if (agendar_para !== undefined) {
        due = new Date(agendar_para);
        if (!(due.getTime() > now.getTime())) throw new ConsoleError(400, 'Escolha um horário no futuro.');
        if (due.getTime() - now.getTime() > SCHEDULE_MAX_DAYS * 86_400_000) throw new ConsoleError(400, `Agende para no máximo ${SCHEDULE_MAX_DAYS} dias à frente.`);
      }
      const staff = request.staff!;
      const reach = await reachOf(app.db, target);
      const row = await app.db
        .insertInto('notificacoes')
        .values({
          staff_id: staff.id, staff_nome: staffName(request), titulo: payload.title, texto: payload.text, pagina: payload.page ?? null,
          estado: estado ?? null, cidade_id: cidade ?? null, etiqueta: target.etiqueta ?? null, segmento_id: target.segmentoId ?? null, situacao: 'agendada', agendada_para: due.toISOString(),
          created_at: now.toISOString(), finished_at: null, ...reach,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await app.audit(request, {
        action: agendar_para === undefined ? 'notificacao.envio' : 'notificacao.agendamento',
        entity: 'notificacoes',
        entityId: row.id,
        after: { titulo: payload.title, texto: payload.text, pagina: payload.page, estado, cidade, etiqueta: target.etiqueta, segmento, agendada_para: agendar_para === undefined ? undefined : due.toISOString() },
      });
      if (agendar_para === undefined) await schedule.claim(row.id, now);
      return reply.status(202).send((await getRow(row.id))!);
    },
  );

  // Until its process takes it, a scheduled push can be called off.
  app.post(
    '/notifications/:id/cancelar',
    { preHandler: staffOnly, schema: { summary: 'Cancel a scheduled push', params: IdParams, response: { 200: Type.Unknown(), 404: ConsoleErrorReply, 409: ConsoleErrorReply } } },
    async (request) => {
      const before = await getRow(request.params.id);
      if (!before) throw new ConsoleError(404, 'Envio não encontrado.');
      const r = await app.db
        .updateTable('notificacoes')
        .set({ situacao: 'cancelada', finished_at: new Date().toISOString() })
        .where('id', '=', before.id)
        .where('situacao', '=', 'agendada')
        .executeTakeFirst();
      if (Number(r.numUpdatedRows) !== 1) throw new ConsoleError(409, 'Esta notificação já foi enviada e não pode ser cancelada.');
      await app.audit(request, { action: 'notificacao.cancelamento', entity: 'notificacoes', entityId: before.id, before: { situacao: before.situacao, agendada_para: before.agendada_para }, after: { situacao: 'cancelada' } });
      return getRow(before.id);
    },
  );
};
