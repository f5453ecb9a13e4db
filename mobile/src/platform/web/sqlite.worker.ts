/// <reference lib="webworker" />
import sqlite3InitModule, { type Database, type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { runTransaction } from '../sql/runTransaction';
import { STORAGE_LOCK, type SqliteReply, type SqliteRequest } from './sqliteProtocol';

// The files of the origin-private file system open in one worker at a time,
// so tabs take turns: each operation takes the lock, reopens the files, does
// its work, closes them and lets go. Every tab thus reads what any tab wrote.
// A holder that does not take turns (an older copy of the app) makes the
// storage busy: the page is told and nothing falls back to memory.

class StorageBusy extends Error {
  override name = 'StorageBusy';
}

const RETRIES = 20;
const RETRY_MS = 100;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const hasOpfs = () =>
  typeof FileSystemFileHandle !== 'undefined' &&
  'createSyncAccessHandle' in FileSystemFileHandle.prototype &&
  typeof navigator.storage?.getDirectory === 'function';

const sqlite3: Promise<Sqlite3Static> = sqlite3InitModule();
let pool: SAHPoolUtil | undefined;

// A worker of a page that just reloaded may still hold the files for a moment.
async function retrying<T>(step: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await step();
    } catch (error) {
      if (attempt >= RETRIES) throw new StorageBusy(error instanceof Error ? error.message : String(error));
      await pause(RETRY_MS);
    }
  }
}

async function takeFiles(): Promise<SAHPoolUtil> {
  if (pool) {
    const current = pool;
    await retrying(() => current.unpauseVfs());
    return current;
  }
  const s = await sqlite3;
  // Keep the files when the install fails: they belong to whoever holds them;
  // and let a later attempt try again rather than repeat the first failure.
  const options = { preserveOnInitFailure: true, forceReinitIfPreviouslyFailed: true };
  pool = await retrying(() => s.installOpfsSAHPoolVfs(options));
  return pool;
}

async function withFiles<T>(name: string, work: (db: Database) => T): Promise<T> {
  return navigator.locks.request(STORAGE_LOCK, async () => {
    const files = await takeFiles();
    try {
      const path = `/${name}.sqlite3`;
      // Each database needs its own file plus room for its journal.
      if (!files.getFileNames().includes(path)) await files.reserveMinimumCapacity(files.getFileCount() + 4);
      const db = new files.OpfsSAHPoolDb(path);
      try {
        return work(db);
      } finally {
        db.close();
      }
    } finally {
      files.pauseVfs();
    }
  });
}

// Without OPFS (an old browser) there is nothing to share: memory it is.
const memory = new Map<string, Database>();
async function inMemory<T>(name: string, work: (db: Database) => T): Promise<T> {
  let db = memory.get(name);
  if (!db) {
    console.warn('OPFS storage unavailable, the database lives in memory only');
    memory.set(name, (db = new (await sqlite3).oo1.DB(':memory:')));
  }
  return work(db);
}

const onDatabase = <T>(name: string, work: (db: Database) => T) => (hasOpfs() ? withFiles(name, work) : inMemory(name, work));

const open = new Set<string>();

async function handle(request: SqliteRequest): Promise<SqliteReply> {
  const { id, name } = request;
  if (request.op === 'open') {
    await onDatabase(name, () => undefined);
    open.add(name);
    return { id, ok: true };
  }
  if (!open.has(name)) return { id, ok: false, error: `database ${name} is not open` };
  if (request.op === 'close') {
    open.delete(name);
    return { id, ok: true };
  }
  return { id, ok: true, rows: await onDatabase(name, (db) => runTransaction(db, request.statements)) };
}

self.onmessage = async ({ data }: MessageEvent<SqliteRequest>) => {
  let reply: SqliteReply;
  try {
    reply = await handle(data);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    reply = error instanceof StorageBusy ? { id: data.id, ok: false, error: message, busy: true } : { id: data.id, ok: false, error: message };
  }
  self.postMessage(reply);
};
