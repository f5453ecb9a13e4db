import fp from 'fastify-plugin';
import { WindowCounters } from './windowCounters.js';

declare module 'fastify' {
  interface FastifyInstance {
    counters: WindowCounters;
  }
}

export const countersPlugin = fp(
  async (app) => {
    app.decorate('counters', new WindowCounters(app.db));
  },
  { name: 'counters', dependencies: ['db'] },
);
