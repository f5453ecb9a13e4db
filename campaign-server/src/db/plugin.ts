import fp from 'fastify-plugin';
import type { MigrationProvider } from 'kysely';
import { openDatabase, runMigrations, type Db } from './database.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
  }
}

// Opens the database and brings its tables up to date with the migrations
// the composition root hands over (every feature's).
export const dbPlugin = fp<{ migrations: MigrationProvider }>(
  async (app, { migrations }) => {
    const db = openDatabase(app.settings, {
      lost: (err) => {
        if (!app.faults.note(err)) app.log.error({ err }, 'database connection failed');
      },
      answered: (write) => app.faults.answered(write),
    });
    app.addHook('onClose', async () => db.destroy());
    await runMigrations(db, migrations, app.settings.databaseUrl ? app.settings.databaseSchema : undefined);
    app.decorate('db', db);
  },
  { name: 'db', dependencies: ['settings', 'faults'] },
);
