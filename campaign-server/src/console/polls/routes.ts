import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { pollResults } from '../../polls/answers.js';

// The answers of every poll per alternative, for the results chart.
export const consolePollRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/enquetes/resultados', { preHandler: app.requireStaff('editor'), schema: { hide: true } }, async () => ({
    enquetes: await pollResults(app.db),
  }));
};
