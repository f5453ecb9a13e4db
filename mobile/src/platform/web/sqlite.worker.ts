/// <reference lib="webworker" />
import sqlite3InitModule, { type Database } from '@sqlite.org/sqlite-wasm';
import { runTransaction } from '../sql/runTransaction';
import type { SqliteReply, SqliteRequest } from './sqliteProtocol';

type CreateDb = (name: string) => Promise<Database>;

const createDb: Promise<CreateDb> = sqlite3InitModule().then(async (sqlite3) => {
  try {
    const pool = await sqlite3.installOpfsSAHPoolVfs({});
    return async (name) => {
      // The pool holds a fixed number of files; each database needs its own
      // file plus room for its journal.
      await pool.reserveMinimumCapacity(pool.getFileCount() + 4);
      return new pool.OpfsSAHPoolDb(`/${name}.sqlite3`);
    };
  } catch (error) {
    console.warn('OPFS storage unavailable, the database lives in memory only:', error);
    return async () => new sqlite3.oo1.DB(':memory:');
  }
});

const open = new Map<string, Promise<Database>>();

async function handle(request: SqliteRequest): Promise<SqliteReply> {
  const { id, name } = request;
  if (request.op === 'open') {
    if (!open.has(name)) {
      const db = createDb.then((create) => create(name));
      db.catch(() => open.delete(name));
      open.set(name, db);
    }
    await open.get(name);
    return { id, ok: true };
  }
  const db = await open.get(name);
  if (!db) return { id, ok: false, error: `database ${name} is not open` };
  if (request.op === 'close') {
    open.delete(name);
    db.close();
    return { id, ok: true };
  }
  return { id, ok: true, rows: runTransaction(db, request.statements) };
}

self.onmessage = async ({ data }: MessageEvent<SqliteRequest>) => {
  let reply: SqliteReply;
  try {
    reply = await handle(data);
  } catch (error) {
    reply = { id: data.id, ok: false, error: error instanceof Error ? error.message : String(error) };
  }
  self.postMessage(reply);
};
