import { StaffNotificationBody, StaffNotificationReply } from '@campanha/contract';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

export const STAFF_ROLES = ['staff', 'admin'] as const;

export const staffRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/staff/notifications',
    {
      config: { write: true },
      // The role is checked before the body is even read: no token 401, no role 403.
      preParsing: async (request, _reply, payload) => {
        await app.requireRole(request, STAFF_ROLES);
        return payload;
      },
      schema: { summary: 'Send a push notification', body: StaffNotificationBody, response: { 200: StaffNotificationReply } },
    },
    async (request) => {
      const { email, ...payload } = request.body;
      return app.push.sendNotification(payload, email === undefined ? {} : { email });
    },
  );
};
