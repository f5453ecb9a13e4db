import type { FastifyError, FastifyPluginAsync } from 'fastify';
import { assertRouteGuarded, ConsoleError } from '../../console/plugin.js';
import { clientStatus, InputRefused, validationMessage } from '../../errors.js';
import { answerFault } from '../../faults.js';
import { auditRoutes } from './audit.js';
import { contentRoutes } from './content.js';
import { authRoutes } from './auth.js';
import { dashboardRoutes } from './dashboard.js';
import { fuellingRoutes } from './fuelling.js';
import { consoleSignupRoutes } from './signups.js';
import { importRoutes } from './imports.js';
import { inboxRoutes } from './inbox.js';
import { notificationRoutes } from './notifications.js';
import { pollRoutes } from './polls.js';
import { consolePrivacyRoutes } from './privacy.js';
import { requestRoutes } from './requests.js';
import { replyToolRoutes } from './replies.js';
import { staffRoutes } from './staff.js';
import { supporterRoutes } from './supporters.js';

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
  await api.register(requestRoutes);
  await api.register(replyToolRoutes);
  await api.register(pollRoutes);
};
