/*
 * Console endpoints for the work around a reply: keeping templates, assigning messages and
 * requests, ranking requests by priority and downloading the filtered requests as CSV. Changes to
 * an existing row share one pattern: load it or answer 404, write through the store, then audit
 * the values involved. Assignment and priority skip both the write and the audit entry when
 * nothing would change, and answer with a fresh read. The CSV route takes the request list's
 * filters and pages through the same store query while the response is streaming.
 */
import { Readable } from 'node:stream';
import { ConsoleErrorReply, IdParams, mediaReply, REPLY_TEAMS, REQUEST_NOT_FOUND_MESSAGE, REQUEST_PRIORITIES, requestTypeName } from '@campanha/contract';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { stringify } from 'csv-stringify/sync';
import { Type } from 'typebox';
import { getMessage } from '../inbox/store.js';
import { ConsoleError } from '../plugin.js';
import { assign, assignableStaff, getTemplate, isAssignable, listTemplates, priorityName, removeTemplate, saveTemplate, setPriority } from './store.js';
import { brasiliaDateTime, CSV_SHAPE, guardCell } from '../supporters/csv.js';
import { getRequest, listRequests, type RequestRow } from '../../requests/store.js';
import { FILTER_FIELDS, storeFilters } from '../requests/routes.js';

/**
 * Keep in step with the roles in `assignableStaff`: this list decides who may call these routes,
 * that one who can be given work.
 */
const ANSWERING = ['admin', 'atendimento'] as const;
const Team = Type.Union(REPLY_TEAMS.map((t) => Type.Literal(t)));
const TemplateBody = Type.Object({ equipe: Team, titulo: Type.String({ minLength: 1, maxLength: 100 }), texto: Type.String({ minLength: 1, maxLength: 5000 }) });
/**
 * `null` takes the assignment away. The field is required, so a body that leaves it out is refused
 * instead of being read as "nobody". The maximum is 2^31 - 1, the largest signed 32-bit integer.
 */
const Assignment = Type.Object({ staff_id: Type.Union([Type.Integer({ minimum: 1, maximum: 2_147_483_647 }), Type.Null()]) });
/**
 * Rows per query, not a cap on the file: 2,500 matching requests are read as 1000, 1000 and 500.
 */
const EXPORT_PAGE = 1000;
/**
 * Order of the columns in the file. Each name has to match a key of the object `line` builds
 * below, as the cells are looked up by it.
 */
const COLUMNS = ['id', 'tipo', 'situacao', 'prioridade', 'atribuida_a', 'descricao', 'endereco', 'nome', 'email', 'telefone', 'origem', 'criada_em', 'atualizada_em'];

// What staff answering people work with besides the reply itself: templates
// per team (kept by admins), who a message or request is given to, a
// request's priority, and the requests as CSV.
export const replyToolRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const answering = app.requireStaff(...ANSWERING);
  const adminOnly = app.requireStaff('admin');
  const templateNotFound = () => new ConsoleError(404, 'Modelo não encontrado.');

  app.get(
    '/modelos',
    { preHandler: answering, schema: { summary: 'Reply templates, of one team or all', querystring: Type.Object({ equipe: Type.Optional(Team) }) } },
    async (request) => ({ modelos: await listTemplates(app.db, request.query.equipe) }),
  );

  const cleanTemplate = (b: { equipe: (typeof REPLY_TEAMS)[number]; titulo: string; texto: string }) => {
    // Trimming comes before the emptiness check because the body schema counts blanks: a title of
    // "   " passes `minLength` and is caught here, for new and changed templates alike.
    const t = { equipe: b.equipe, titulo: b.titulo.trim(), texto: b.texto.trim() };
    if (!t.titulo || !t.texto) throw new ConsoleError(400, 'Dê um título e um texto ao modelo.');
    return t;
  };

  app.post(
    '/modelos',
    { preHandler: adminOnly, config: { freeText: ['texto'] }, schema: { summary: 'Add a reply template', body: TemplateBody, response: { 201: Type.Unknown(), 400: ConsoleErrorReply } } },
    async (request, reply) => {
      // Without an id `saveTemplate` inserts and throws on failure, so the `!` holds here.
      const saved = (await saveTemplate(app.db, cleanTemplate(request.body)))!;
      await app.audit(request, { action: 'modelo.criar', entity: 'modelos_resposta', entityId: saved.id, after: { equipe: saved.equipe, titulo: saved.titulo, texto: saved.texto } });
      return reply.status(201).send(saved);
    },
  );

  app.put(
    '/modelos/:id',
    { preHandler: adminOnly, config: { freeText: ['texto'] }, schema: { summary: 'Change a reply template', params: IdParams, body: TemplateBody, response: { 200: Type.Unknown(), 400: ConsoleErrorReply, 404: ConsoleErrorReply } } },
    async (request) => {
      // Read first, both for the 404 and because the audit entry needs the old text, which the
      // update overwrites.
      const before = await getTemplate(app.db, request.params.id);
      if (!before) throw templateNotFound();
      const after = (await saveTemplate(app.db, cleanTemplate(request.body), before.id))!;
      await app.audit(request, {
        action: 'modelo.editar', entity: 'modelos_resposta', entityId: before.id,
        before: { equipe: before.equipe, titulo: before.titulo, texto: before.texto }, after: { equipe: after.equipe, titulo: after.titulo, texto: after.texto },
      });
      return after;
    },
  );

  app.delete('/modelos/:id', { preHandler: adminOnly, schema: { summary: 'Remove a reply template', params: IdParams, response: { 200: Type.Unknown(), 404: ConsoleErrorReply } } }, async (request) => {
    // Has to come before the delete: the audit entry records the removed text, which can no longer
    // be read afterwards.
    const before = await getTemplate(app.db, request.params.id);
    if (!before) throw templateNotFound();
    await removeTemplate(app.db, before.id);
    await app.audit(request, { action: 'modelo.remover', entity: 'modelos_resposta', entityId: before.id, before: { equipe: before.equipe, titulo: before.titulo, texto: before.texto } });
    return { ok: true };
  });

  // The same list `isAssignable` checks against, so a person offered here is accepted unless their
  // role or account changes in between.
  app.get('/atribuiveis', { preHandler: answering, schema: { summary: 'Staff a message or request can be given to' } }, async () => ({ equipe: await assignableStaff(app.db) }));

  // Given to someone who answers people, or to nobody (null).
  const checkAssignee = async (staffId: number | null) => {
    if (staffId !== null && !(await isAssignable(app.db, staffId))) throw new ConsoleError(400, 'Escolha alguém da equipe de atendimento.');
  };

  app.post(
    '/inbox/:id/atribuir',
    { preHandler: answering, schema: { summary: 'Give a message to a staff member', params: IdParams, body: Assignment, response: { 200: Type.Unknown(), 400: ConsoleErrorReply, 404: ConsoleErrorReply } } },
    async (request) => {
      const before = await getMessage(app.db, request.params.id);
      if (!before) throw new ConsoleError(404, 'Mensagem não encontrada.');
      const to = request.body.staff_id;
      // Checked even when the assignee stays the same: giving a message again to a colleague who
      // has since been disabled answers 400.
      await checkAssignee(to);
      // Two nulls compare equal too, so clearing an unassigned message leaves no audit entry.
      if (before.atribuido_a !== to) {
        await assign(app.db, 'contatos', before.id, to);
        await app.audit(request, { action: 'contato.atribuicao', entity: 'contatos', entityId: before.id, before: { atribuido_a: before.atribuido_a }, after: { atribuido_a: to } });
      }
      return (await getMessage(app.db, before.id))!;
    },
  );

  const requestOf = async (id: number) => {
    const row = await getRequest(app.db, id);
    if (!row) throw new ConsoleError(404, REQUEST_NOT_FOUND_MESSAGE);
    return row;
  };
  // The short reply of the two request routes below, with the stored priority number turned into
  // its name.
  const requestState = (r: RequestRow) => ({ id: r.id, atribuido_a: r.atribuido_a, prioridade: priorityName(r.prioridade) });

  app.post(
    '/requests/:id/atribuir',
    { preHandler: answering, schema: { summary: 'Give a request to a staff member', params: IdParams, body: Assignment, response: { 200: Type.Unknown(), 400: ConsoleErrorReply, 404: ConsoleErrorReply } } },
    async (request) => {
      const before = await requestOf(request.params.id);
      const to = request.body.staff_id;
      await checkAssignee(to);
      if (before.atribuido_a !== to) {
        await assign(app.db, 'solicitacoes', before.id, to);
        await app.audit(request, { action: 'solicitacao.atribuicao', entity: 'solicitacoes', entityId: before.id, before: { atribuido_a: before.atribuido_a }, after: { atribuido_a: to } });
      }
      return requestState(await requestOf(before.id));
    },
  );

  app.post(
    '/requests/:id/prioridade',
    {
      preHandler: answering,
      schema: { summary: "Set a request's priority", params: IdParams, body: Type.Object({ prioridade: Type.Union(REQUEST_PRIORITIES.map((p) => Type.Literal(p))) }), response: { 200: Type.Unknown(), 404: ConsoleErrorReply } },
    },
    async (request) => {
      const before = await requestOf(request.params.id);
      const { prioridade } = request.body;
      // The row holds a number and the body a name, so the stored value is converted before
      // comparing: a stored 2 against "alta" is no change.
      if (priorityName(before.prioridade) !== prioridade) {
        await setPriority(app.db, before.id, prioridade);
        await app.audit(request, { action: 'solicitacao.prioridade', entity: 'solicitacoes', entityId: before.id, before: { prioridade: priorityName(before.prioridade) }, after: { prioridade } });
      }
      return requestState(await requestOf(before.id));
    },
  );

  // The list's filters as CSV, read a page at a time while it is sent; the
  // audit entry (filters and rows, never the rows themselves) before the end.
  app.get(
    '/requests.csv',
    { preHandler: answering, schema: { summary: 'The filtered requests as CSV', querystring: Type.Object(FILTER_FIELDS), response: { 200: mediaReply('text/csv', 'One request a line'), 400: ConsoleErrorReply } } },
    async (request, reply) => {
      // Built before the stream starts, so an invalid map area can still answer 400; once the
      // first chunk is out, the status can't change.
      const filters = storeFilters(request.query, request.staff!.id);
      // Looked up once for the whole export. Someone who has left the assignable staff is missing
      // from the map, and `line` then writes their id. An empty name falls back to the e-mail.
      const names = new Map((await assignableStaff(app.db)).map((s) => [s.id, s.name || s.email]));
      const line = (r: RequestRow) => ({
        id: r.id, tipo: requestTypeName(r.tipo_id) ?? '', situacao: r.status, prioridade: priorityName(r.prioridade),
        atribuida_a: r.atribuido_a === null ? '' : (names.get(r.atribuido_a) ?? String(r.atribuido_a)),
        descricao: r.descricao, endereco: r.endereco, nome: r.nome, email: r.email, telefone: r.telefone, origem: r.origem,
        criada_em: brasiliaDateTime(r.created_at), atualizada_em: brasiliaDateTime(r.updated_at),
      });
      async function* chunks() {
        let count = 0;
        let antes: number | undefined;
        for (;;) {
          // The first round has no cursor; later ones pass the `next` of the page before, until it
          // is null.
          const page = await listRequests(app.db, { ...filters, ...(antes ? { antes } : {}), limite: EXPORT_PAGE });
          // The byte order mark and header belong to the first chunk alone, told by `count` still
          // being 0. With no matching request that chunk is still produced, so the file has its
          // header. `guardCell` is applied to string values; a number such as `id` goes round it.
          yield stringify(page.items.map(line), { ...CSV_SHAPE, header: count === 0, bom: count === 0, columns: COLUMNS, cast: { string: guardCell } });
          count += page.items.length;
          if (page.next === null) break;
          antes = page.next;
        }
        // Part of the generator, so the download ends normally only once the entry is written; if
        // that fails, the stream breaks off with an error.
        await app.audit(request, { action: 'solicitacao.exportacao', entity: 'solicitacoes', after: { filtros: request.query, linhas: count } });
      }
      // The generator is pulled as the client drains the buffer, so the pages are not all held in
      // memory. `no-store` keeps the personal data out of caches.
      return reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="solicitacoes-${new Date().toISOString().slice(0, 10)}.csv"`)
        .header('cache-control', 'no-store')
        .send(Readable.from(chunks(), { objectMode: false }));
    },
  );
};
