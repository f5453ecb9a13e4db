import fp from 'fastify-plugin';
import { migrateToLatest, openDatabase, type Db } from '../db/database.js';
import { seedDemoContent } from '../seed/seed.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
  }
}

// Opens the database, brings its tables up to date and loads the demo content on a first start.
export const dbPlugin = fp(
  async (app) => {
    const db = openDatabase(app.settings, {
      lost: (err) => {
        if (!app.faults.note(err)) app.log.error({ err }, 'database connection failed');
      },
      answered: (write) => app.faults.answered(write),
    });
    app.addHook('onClose', async () => db.destroy());
    await migrateToLatest(db, app.settings.databaseUrl ? app.settings.databaseSchema : undefined);
    if (await seedDemoContent(db, app.settings.publicUrl, { requests: app.settings.demoRequests })) app.log.info('demo content loaded');
    app.decorate('db', db);
  },
  { name: 'db', dependencies: ['settings', 'faults'] },
);
