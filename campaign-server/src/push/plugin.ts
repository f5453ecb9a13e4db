import type { PushPayload } from '@campanha/contract';
import fp from 'fastify-plugin';
import { FcmSender } from './fcm.js';
import { sendNotification, WebPushSender, type PushAudience, type PushCounts } from './send.js';
import { loadVapidKeys, VapidHeaders } from './vapid.js';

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
    const web = new WebPushSender();
    app.addHook('onClose', () => web.close());
    const deps = { db: app.db, log: app.log, vapid: new VapidHeaders(vapid, settings.vapidSubject), web, testOrigins: settings.pushTestOrigins, fcm };
    app.decorate('push', {
      publicKey: vapid.publicKey,
      sendNotification: (payload: PushPayload, audience: PushAudience = {}, onPage?: (counts: PushCounts) => Promise<void>) =>
        sendNotification(deps, payload, audience, onPage),
    });
  },
  { name: 'push', dependencies: ['db', 'settings'] },
);
