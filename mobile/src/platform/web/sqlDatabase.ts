import { SqlStorageBusyError, type SqlDatabaseOpener } from '../sqlDatabase';
import { sharedOpener } from '../sql/sharedOpener';
import type { SqliteCommand, SqliteReply } from './sqliteProtocol';

type Success = Extract<SqliteReply, { ok: true }>;

const spawnSqliteWorker = () => new Worker(new URL('./sqlite.worker.ts', import.meta.url), { type: 'module' });

// SQLite in a worker, stored in the origin-private file system, which the
// workers of every tab of the app take turns on. The worker starts with the
// first open.
export function createWebSqlDatabaseOpener(): SqlDatabaseOpener {
  let call: ((request: SqliteCommand) => Promise<Success>) | undefined;
  const send = (request: SqliteCommand) => (call ??= connectWorker(spawnSqliteWorker()))(request);

  return sharedOpener(async (name) => {
    await send({ op: 'open', name });
    return {
      run: async (statements) => (await send({ op: 'run', name, statements })).rows ?? [],
      close: async () => {
        await send({ op: 'close', name });
      },
    };
  });
}

function connectWorker(worker: Worker) {
  const pending = new Map<number, { resolve: (reply: Success) => void; reject: (e: Error) => void }>();
  let nextId = 1;
  worker.onmessage = ({ data }: MessageEvent<SqliteReply>) => {
    const waiter = pending.get(data.id);
    pending.delete(data.id);
    if (data.ok) waiter?.resolve(data);
    else waiter?.reject(data.busy ? new SqlStorageBusyError(data.error) : new Error(data.error));
  };
  worker.onerror = (event) => {
    const error = new Error(`SQLite worker failed: ${event.message}`);
    for (const waiter of pending.values()) waiter.reject(error);
    pending.clear();
  };
  return (request: SqliteCommand) =>
    new Promise<Success>((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject });
      worker.postMessage({ ...request, id });
    });
}
