import fp from 'fastify-plugin';
import { sqlitePath, type Db } from './database.js';
import { openReader } from './reader.js';

declare module 'fastify' {
  interface FastifyInstance {
    // For console reads that may walk many rows: on SQLite off the event
    // loop (db/reader.ts), on PostgreSQL the pool itself.
    dbRead: Db;
  }
}

export const dbReaderPlugin = fp(
  async (app) => {
    if (app.settings.databaseUrl) {
      app.decorate('dbRead', app.db);
      return;
    }
    const reader = openReader(sqlitePath(app.settings));
    app.addHook('onClose', async () => reader.destroy());
    app.decorate('dbRead', reader);
  },
  { name: 'dbReader', dependencies: ['settings', 'db'] },
);
