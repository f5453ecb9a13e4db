import type { FastifyError, FastifyPluginAsync } from 'fastify';
import { assertRouteGuarded, ConsoleError } from './plugin.js';
import { clientStatus, InputRefused, validationMessage } from '../http/errors.js';
import { answerFault } from '../http/faults.js';
import { auditRoutes } from './audit/routes.js';
import { contentRoutes } from './content/routes.js';
import { authRoutes } from './auth/routes.js';
import { dashboardRoutes } from './dashboard/routes.js';
import { fuellingRoutes } from './fuelling/routes.js';
import { consoleSignupRoutes } from './signups/routes.js';
import { importRoutes } from './import/routes.js';
import { inboxRoutes } from './inbox/routes.js';
import { notificationRoutes } from './notifications/routes.js';
import { consolePollRoutes } from './polls/routes.js';
import { consolePrivacyRoutes } from './privacy/routes.js';
import { consoleRequestRoutes } from './requests/routes.js';
import { replyToolRoutes } from './replies/routes.js';
import { staffRoutes } from './staff/routes.js';
import { supporterRoutes } from './supporters/routes.js';

// The staff console's API, under /appvelkor/console. Failures are answered
// as { error: true, errorMsg }, which the console shows as they are.
export const consoleRoutes: FastifyPluginAsync = async (api) => {
  api.addHook('onRoute', assertRouteGuarded);
  api.setErrorHandler((err: FastifyError, request, reply) => {
    const send = (status: number, errorMsg: string, extra: Record<string, unknown> = {}) =>
      reply.status(status).type('application/json; charset=utf-8').send({ error: true, errorMsg, ...extra });
    if (err instanceof ConsoleError) return send(err.statusCode, err.errorMsg, err.extra);
    if (answerFault(err, request, reply, (message) => send(503, message))) return reply;
    if (err instanceof InputRefused) return send(400, err.message);
    if (err.validation) return send(400, validationMessage(err.validation, request.routeOptions.config.fieldMessages));
    const status = clientStatus(err) ?? 500;
    if (status === 500) {
      request.failure = err;
      return send(500, 'Erro interno do servidor.');
    }
    if (status === 429) return send(429, 'Muitas requisições. Tente novamente em instantes.');
    if (status === 413) return send(413, 'Conteúdo grande demais.');
    return send(status, 'Requisição inválida.');
  });

  // One line per area.
  await api.register(authRoutes);
  await api.register(staffRoutes);
  await api.register(auditRoutes);
  await api.register(contentRoutes);
  await api.register(supporterRoutes);
  await api.register(importRoutes);
  await api.register(inboxRoutes);
  await api.register(notificationRoutes);
  await api.register(dashboardRoutes);
  await api.register(consolePrivacyRoutes);
  await api.register(fuellingRoutes);
  await api.register(consoleSignupRoutes);
  await api.register(consoleRequestRoutes);
  await api.register(replyToolRoutes);
  await api.register(consolePollRoutes);
};
