import { RowId } from '@campanha/contract';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { auditAuthors, auditPage, BadAuditQuery } from './log.js';
import { ConsoleError } from '../plugin.js';

const Day = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' });

// The audit log, newest first, a page at a time (before: the last id seen),
// filtered by who, what (the kind of thing), when (Brasília days) and words.
export const auditRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const readers = app.requireStaff('editor', 'atendimento');
  app.get(
    '/audit',
    {
      preHandler: readers,
      schema: {
        hide: true,
        querystring: Type.Object({
          before: Type.Optional(RowId),
          quem: Type.Optional(RowId),
          entidade: Type.Optional(Type.String({ pattern: '^[a-z0-9_.]+$', maxLength: 64 })),
          de: Type.Optional(Day),
          ate: Type.Optional(Day),
          q: Type.Optional(Type.String({ maxLength: 200 })),
          limit: Type.Integer({ minimum: 1, maximum: 200, default: 50 }),
        }),
      },
    },
    async (request) => {
      try {
        return await auditPage(app.dbRead, request.query);
      } catch (e) {
        if (e instanceof BadAuditQuery) throw new ConsoleError(400, 'Data inválida.');
        throw e;
      }
    },
  );

  // Who the "who" filter offers.
  app.get('/audit/equipe', { preHandler: readers, schema: { hide: true } }, async () => ({ equipe: await auditAuthors(app.db) }));
};
