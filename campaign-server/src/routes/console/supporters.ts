import { ConsoleErrorReply, IdParams, mediaReply } from '@campanha/contract';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type, type Static } from 'typebox';
import { localDay } from '../../console/dashboard/figures.js';
import { supportersCsv } from '../../console/supporters/csv.js';
import { BadQuery, listSupporters, SORTS, SOURCES, supportersOf, supporterWithHistory, type SupporterFilter } from '../../console/supporters/store.js';

const Filter = {
  q: Type.Optional(Type.String({ maxLength: 200 })),
  estado: Type.Optional(Type.String({ maxLength: 100 })),
  cidade: Type.Optional(Type.String({ maxLength: 200 })),
  de: Type.Optional(Type.String({ maxLength: 10 })),
  ate: Type.Optional(Type.String({ maxLength: 10 })),
  origem: Type.Optional(Type.Union(SOURCES.map((s) => Type.Literal(s)))),
  ordem: Type.Optional(Type.Union(SORTS.map((s) => Type.Literal(s)))),
};
const ListQuery = Type.Object({
  ...Filter,
  cursor: Type.Optional(Type.String({ maxLength: 1000 })),
  limite: Type.Optional(Type.Integer({ minimum: 1, maximum: 200 })),
});
// `formato=excel`: the variant Excel in Brazilian Portuguese opens as it is.
const ExportQuery = Type.Object({ ...Filter, formato: Type.Optional(Type.Literal('excel')) });

// Only what was asked, so the audit entry names the filter as staff set it.
const filterOf = (q: Static<typeof ExportQuery>): SupporterFilter =>
  Object.fromEntries(Object.entries({ q: q.q, estado: q.estado, cidade: q.cidade, de: q.de, ate: q.ate, origem: q.origem }).filter(([, v]) => v !== undefined && v !== ''));

const refused = { error: true as const, errorMsg: 'Filtro inválido.' };
// Reading supporters is for admin and atendimento; editors have no access.
const READERS = ['atendimento'] as const;

export const supporterRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const readers = app.requireStaff(...READERS);

  app.get('/supporters', { preHandler: readers, schema: { summary: 'Supporters, a page at a time', querystring: ListQuery } }, async (request, reply) => {
    const q = request.query;
    try {
      return await listSupporters(app.db, filterOf(q), q.ordem ?? 'nome', q.cursor, q.limite ?? 50);
    } catch (e) {
      if (e instanceof BadQuery) return reply.status(400).send(refused);
      throw e;
    }
  });

  app.get('/supporters/:id', { preHandler: readers, schema: { summary: 'A supporter with every submission', params: IdParams, response: { 200: Type.Unknown(), 404: ConsoleErrorReply } } }, async (request, reply) => {
    const found = await supporterWithHistory(app.db, request.params.id);
    if (!found) return reply.status(404).send({ error: true, errorMsg: 'Apoiador não encontrado.' });
    return found;
  });

  // The CSV of the filter, read from the database a page at a time while it is sent.
  app.get('/supporters.csv', { preHandler: readers, schema: { summary: 'The filtered supporters as CSV', querystring: ExportQuery, response: { 200: mediaReply('text/csv', 'One supporter a line'), 400: ConsoleErrorReply } } }, async (request, reply) => {
    const filter = filterOf(request.query);
    const sort = request.query.ordem ?? 'nome';
    try {
      // A bad date or the like is refused before the first byte goes out.
      await listSupporters(app.db, filter, sort, undefined, 1);
    } catch (e) {
      if (e instanceof BadQuery) return reply.status(400).send(refused);
      throw e;
    }
    // Counts and filter only, not the rows.
    const { formato } = request.query;
    const csv = supportersCsv(
      supportersOf(app.db, filter, sort),
      (count) => app.audit(request, { action: 'export', entity: 'supporters', after: { filter, ordem: sort, ...(formato ? { formato } : {}), rows: count } }),
      formato,
    );
    // The campaign's day, as the console's date filters count days.
    const day = localDay(new Date());
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="apoiadores-${day}${formato ? `-${formato}` : ''}.csv"`)
      .header('cache-control', 'no-store')
      .send(csv);
  });
};
