import fp from 'fastify-plugin';
import { Mailer } from './mailer.js';

declare module 'fastify' {
  interface FastifyInstance {
    mailer: Mailer;
  }
}

export const mailPlugin = fp(
  async (app) => {
    const mailer = new Mailer(app.db, app.log, app.settings.smtp, app.settings.mailFrom);
    app.decorate('mailer', mailer);
    app.addHook('onClose', () => mailer.close());
  },
  { name: 'mail', dependencies: ['db', 'settings'] },
);
