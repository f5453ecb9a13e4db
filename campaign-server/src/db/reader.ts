import {
  Kysely, SqliteAdapter, SqliteIntrospector, SqliteQueryCompiler,
  type CompiledQuery, type DatabaseConnection, type Dialect, type Driver, type QueryResult,
} from 'kysely';
import { Piscina } from 'piscina';
import type { Db } from './database.js';
import type { Database } from './schema.js';

// Console reads on SQLite that walk many rows (a search most supporters
// match, an export's pages) go to threads with read-only connections of
// their own to the same file, so the event loop keeps serving the app; WAL
// lets them read beside the writer. Queries only: no transactions.
class ReaderConnection implements DatabaseConnection {
  constructor(
    private readonly pool: Piscina,
    private readonly path: string,
  ) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const rows = (await this.pool.run({ path: this.path, sql: query.sql, parameters: query.parameters })) as R[];
    return { rows };
  }

  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('the reader does not stream');
  }
}

class ReaderDriver implements Driver {
  private readonly connection: ReaderConnection;
  constructor(private readonly pool: Piscina, path: string) {
    this.connection = new ReaderConnection(pool, path);
  }
  async init() {}
  async acquireConnection() {
    return this.connection;
  }
  async beginTransaction(): Promise<void> {
    throw new Error('the reader runs no transactions');
  }
  async commitTransaction() {}
  async rollbackTransaction() {}
  async releaseConnection() {}
  async destroy() {
    await this.pool.destroy();
  }
}

const readerDialect = (pool: Piscina, path: string): Dialect => ({
  createAdapter: () => new SqliteAdapter(),
  createDriver: () => new ReaderDriver(pool, path),
  createIntrospector: (db) => new SqliteIntrospector(db),
  createQueryCompiler: () => new SqliteQueryCompiler(),
});

const THREADS = 2;

// A reader of the SQLite file at `path`, in THREADS threads.
export function openReader(path: string): Db {
  const pool = new Piscina({ filename: new URL('./readWorker.mjs', import.meta.url).href, minThreads: THREADS, maxThreads: THREADS, idleTimeout: 60_000 });
  return new Kysely<Database>({ dialect: readerDialect(pool, path) });
}
