import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { dashboardFigures } from '../../console/dashboard/figures.js';

// The campaign at a glance, for every staff role.
export const dashboardRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/dashboard',
    {
      preHandler: app.requireStaff('admin', 'editor', 'atendimento'),
      schema: { summary: 'Registration figures of the last days', querystring: Type.Object({ dias: Type.Integer({ minimum: 7, maximum: 90, default: 30 }) }) },
    },
    async (request) => dashboardFigures(app.db, request.query.dias),
  );
};
