import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { dashboardFigures } from './figures.js';
import { municipalFigures } from './municipal.js';

// The campaign at a glance, for every staff role.
export const dashboardRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/dashboard',
    {
      preHandler: app.requireStaff('admin', 'editor', 'atendimento'),
      schema: { summary: 'Registration figures of the last days', querystring: Type.Object({ dias: Type.Integer({ minimum: 7, maximum: 90, default: 30 }) }) },
    },
    async (request) => dashboardFigures(app.dbRead, request.query.dias),
  );

  // A municipal campaign's view: one state's cities, one city's bairros, the week against the last, requests and waiting messages.
  app.get(
    '/dashboard/municipio',
    {
      preHandler: app.requireStaff('admin', 'editor', 'atendimento'),
      schema: {
        summary: 'Figures of one state and city',
        querystring: Type.Object({ estado: Type.String({ pattern: '^[A-Za-z]{2}$' }), cidade: Type.Optional(Type.String({ minLength: 1, maxLength: 120 })) }),
      },
    },
    async (request) => municipalFigures(app.dbRead, request.query.estado, request.query.cidade),
  );
};
