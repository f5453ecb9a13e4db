import sqlite3InitModule, { type Database } from '@sqlite.org/sqlite-wasm';
import type { SqlDatabaseOpener } from '../sqlDatabase';
import { runTransaction } from '../sql/runTransaction';
import { sharedOpener } from '../sql/sharedOpener';

let sqlite3: ReturnType<typeof sqlite3InitModule> | undefined;

// Real SQLite in memory on the test's own thread. Each database outlives its
// handles for the life of the opener, as a file would.
export function createFakeSqlDatabaseOpener(): SqlDatabaseOpener {
  const files = new Map<string, Database>();
  return sharedOpener(async (name) => {
    const { oo1 } = await (sqlite3 ??= sqlite3InitModule());
    let db = files.get(name);
    if (!db) files.set(name, (db = new oo1.DB(':memory:')));
    const file = db;
    return {
      run: async (statements) => runTransaction(file, statements),
      close: async () => undefined,
    };
  });
}
