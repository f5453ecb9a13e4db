import type { SqlDatabase, SqlDatabaseOpener } from '../sqlDatabase';
import { queuedDatabase, type TransactionRunner } from './queuedDatabase';

// Opening a name again hands back the open handle, so every caller shares one
// queue per database file (the app reopens its database at each home start).
export function sharedOpener(connect: (name: string) => Promise<TransactionRunner>): SqlDatabaseOpener {
  const open = new Map<string, Promise<SqlDatabase>>();
  const forget = (name: string, db: Promise<SqlDatabase>) => {
    if (open.get(name) === db) open.delete(name);
  };
  return {
    open(name) {
      const cached = open.get(name);
      if (cached) return cached;
      const db: Promise<SqlDatabase> = connect(name).then((runner) => {
        const queued = queuedDatabase(runner);
        return {
          transaction: queued.transaction,
          close: () => {
            forget(name, db);
            return queued.close();
          },
        };
      });
      db.catch(() => forget(name, db));
      open.set(name, db);
      return db;
    },
  };
}
