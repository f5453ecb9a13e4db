import fp from 'fastify-plugin';
import { seedDemoContent } from './seed.js';

// Loads the demo content on a first start (an empty database).
export const seedPlugin = fp(
  async (app) => {
    if (await seedDemoContent(app.db, app.settings.publicUrl, { requests: app.settings.demoRequests })) app.log.info('demo content loaded');
  },
  { name: 'seed', dependencies: ['db', 'settings'] },
);
