import fp from 'fastify-plugin';
import { PushSchedule } from './schedule.js';
import { NotificationSends } from './sends.js';

declare module 'fastify' {
  interface FastifyInstance {
    pushSends: NotificationSends;
    pushSchedule: PushSchedule;
  }
}

// The console's pushes of this process: the sends it runs, and the check
// that sends those kept for later once due (every process of the group
// checks; the database gives each push to one).
export const pushSchedulePlugin = fp(
  async (app) => {
    const sends = new NotificationSends(app.db, app.log, (payload, audience, onPage) => app.push.sendNotification(payload, audience, onPage));
    const schedule = new PushSchedule(app.db, sends, app.log);
    app.decorate('pushSends', sends);
    app.decorate('pushSchedule', schedule);
    app.addHook('onReady', async () => schedule.start());
    app.addHook('onClose', async () => {
      schedule.stop();
      await sends.flush();
    });
  },
  { name: 'pushSchedule', dependencies: ['db', 'push'] },
);
