import type { PushPayload } from '@campanha/contract';
import fp from 'fastify-plugin';
import { FcmSender } from './fcm.js';
import { sendNotification, type PushAudience, type PushCounts } from './send.js';
import { loadVapidKeys } from './vapid.js';

declare module 'fastify' {
  interface FastifyInstance {
    push: {
      publicKey: string;
      sendNotification(payload: PushPayload, audience?: PushAudience, onPage?: (counts: PushCounts) => Promise<void>): Promise<PushCounts>;
    };
  }
}

export const pushPlugin = fp(
  async (app) => {
    const { settings } = app;
    const vapid = loadVapidKeys(settings.dataDir);
    const fcm = settings.fcmServiceAccount ? new FcmSender(settings.fcmServiceAccount) : undefined;
    const deps = { db: app.db, log: app.log, vapid, subject: settings.vapidSubject, testOrigins: settings.pushTestOrigins, fcm };
    app.decorate('push', {
      publicKey: vapid.publicKey,
      sendNotification: (payload: PushPayload, audience: PushAudience = {}, onPage?: (counts: PushCounts) => Promise<void>) =>
        sendNotification(deps, payload, audience, onPage),
    });
  },
  { name: 'push', dependencies: ['db', 'settings'] },
);
