/*
 * Starts one hashing pool per app, sized from the settings, shares it as `app.passwords` and
 * destroys its threads when the app closes.
 */
import fp from 'fastify-plugin';
import { HashPool } from './hashPool.js';

declare module 'fastify' {
  interface FastifyInstance {
    passwords: HashPool;
  }
}

export const passwordsPlugin = fp(
  async (app) => {
    const pool = new HashPool({ threads: app.settings.hashThreads, queueLimit: app.settings.hashQueueLimit });
    app.decorate('passwords', pool);
    app.addHook('onClose', () => pool.close());
  },
  { name: 'passwords', dependencies: ['settings'] },
);
