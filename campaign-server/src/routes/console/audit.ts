import { RowId } from '@campanha/contract';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { containsWords } from '../../db/search.js';

// The audit log, newest first, a page at a time (before: the last id seen).
export const auditRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/audit',
    {
      preHandler: app.requireStaff('editor', 'atendimento'),
      schema: {
        hide: true,
        querystring: Type.Object({ before: Type.Optional(RowId), q: Type.Optional(Type.String({ maxLength: 200 })), limit: Type.Integer({ minimum: 1, maximum: 200, default: 50 }) }),
      },
    },
    async (request) => {
      const { before, limit, q: text } = request.query;
      let q = app.db.selectFrom('audit_log').selectAll().orderBy('id', 'desc').limit(limit + 1);
      if (before !== undefined) q = q.where('id', '<', before);
      // Who, what, and the values before and after, by any of their words.
      if (text?.trim()) q = q.where(containsWords(['staff_email', 'action', 'entity', 'entity_id', 'before_json', 'after_json'], text));
      const rows = await q.execute();
      const page = rows.slice(0, limit).map((r) => ({
        id: Number(r.id),
        at: r.at,
        staffId: r.staff_id === null ? null : Number(r.staff_id),
        staffEmail: r.staff_email,
        action: r.action,
        entity: r.entity,
        entityId: r.entity_id,
        before: r.before_json === null ? null : (JSON.parse(r.before_json) as unknown),
        after: r.after_json === null ? null : (JSON.parse(r.after_json) as unknown),
      }));
      return { entries: page, next: rows.length > limit ? page[page.length - 1]!.id : null };
    },
  );
};
