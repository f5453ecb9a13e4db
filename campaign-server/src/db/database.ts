import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import {
  Kysely, Migrator, PostgresDialect, sql, SqliteDialect,
  type DatabaseIntrospector, type DatabaseMetadata, type KyselyPlugin, type PluginTransformQueryArgs, type PluginTransformResultArgs,
  type MigrationProvider, type QueryResult, type RootOperationNode, type SchemaMetadata, type TableMetadata, type UnknownRow,
} from 'kysely';
import pg from 'pg';
import type { Settings } from '../settings.js';
import { openNodeSqlite } from './nodeSqlite.js';
import type { Database } from './schema.js';

export type Db = Kysely<Database>;

// The migrator looks for its bookkeeping tables by listing tables. Kysely's
// own listing reads every schema of the database, and fails when another
// schema is dropped at that moment; this one lists the working schema only.
class WorkingSchemaIntrospector implements DatabaseIntrospector {
  constructor(
    private readonly db: Kysely<unknown>,
    private readonly inner: DatabaseIntrospector,
  ) {}

  getSchemas(): Promise<SchemaMetadata[]> {
    return this.inner.getSchemas();
  }

  async getTables(): Promise<TableMetadata[]> {
    const { rows } = await sql<{ schema: string; name: string; kind: string }>`
      select n.nspname as schema, c.relname as name, c.relkind as kind
      from pg_catalog.pg_class c join pg_catalog.pg_namespace n on n.oid = c.relnamespace
      where n.nspname = current_schema() and c.relkind in ('r', 'p', 'v')`.execute(this.db);
    return rows.map((r) => ({ schema: r.schema, name: r.name, isView: r.kind === 'v', columns: [] }));
  }

  async getMetadata(): Promise<DatabaseMetadata> {
    return { tables: await this.getTables() };
  }
}

class WorkingSchemaPostgresDialect extends PostgresDialect {
  override createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    return new WorkingSchemaIntrospector(db, super.createIntrospector(db));
  }
}

export interface DatabaseWatch {
  // A connection failed outside any query (terminated, the server went away).
  lost?: (err: Error) => void;
  // A query went through (`write`: one that changes rows): the database answers (again).
  answered?: (write: boolean) => void;
}

const WRITES = new Set(['InsertQueryNode', 'UpdateQueryNode', 'DeleteQueryNode']);

// Tells `answered` of every query that went through.
class AnsweredPlugin implements KyselyPlugin {
  private readonly writes = new WeakSet<object>();

  constructor(private readonly answered: (write: boolean) => void) {}

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    if (WRITES.has(args.node.kind)) this.writes.add(args.queryId);
    return args.node;
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    this.answered(this.writes.has(args.queryId));
    return args.result;
  }
}

// A new connection waits this long for the server; past it the request is
// answered 503 rather than held while a failover runs.
const CONNECT_TIMEOUT_MS = 5000;

export const sqlitePath = (settings: Settings) => join(settings.dataDir, 'campanha.sqlite');

// PostgreSQL when DATABASE_URL is set, otherwise a SQLite file in DATA_DIR.
export function openDatabase(settings: Settings, watch: DatabaseWatch = {}): Db {
  const plugins = watch.answered ? [new AnsweredPlugin(watch.answered)] : [];
  if (settings.databaseUrl) {
    const pool = new pg.Pool({
      connectionString: settings.databaseUrl,
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
      keepAlive: true,
      ...(settings.databaseSchema ? { options: `-c search_path=${settings.databaseSchema}` } : {}),
    });
    // An idle connection that breaks is reported by the pool, one in use
    // between queries by the connection itself; unheard, either event would
    // end the process. The pool drops the broken connection and opens new
    // ones when asked, so nothing else is needed to recover.
    const lost = (err: Error) => watch.lost?.(err);
    pool.on('error', lost);
    pool.on('connect', (client) => client.on('error', lost));
    return new Kysely<Database>({ dialect: new WorkingSchemaPostgresDialect({ pool }), plugins });
  }
  try {
    mkdirSync(settings.dataDir, { recursive: true });
    const file = openSqliteFile(sqlitePath(settings), settings.sqliteBusyTimeoutMs);
    return new Kysely<Database>({ dialect: new SqliteDialect({ database: file }), plugins });
  } catch (e) {
    throw new DataDirError(settings.dataDir, e);
  }
}

// better-sqlite3 12 aborts the process on Node 24 when its statements are
// collected, so from Node 24 on the built-in node:sqlite serves instead.
// Several server processes may share the file: a writer waits for another's
// write to end (up to the busy time-out) rather than failing at once.
const NODE_MAJOR = Number(process.versions.node.split('.')[0]);

function openSqliteFile(path: string, busyTimeoutMs: number) {
  if (NODE_MAJOR >= 24) {
    const file = openNodeSqlite(path);
    file.exec('PRAGMA journal_mode = WAL');
    file.exec('PRAGMA foreign_keys = ON');
    file.exec(`PRAGMA busy_timeout = ${busyTimeoutMs}`);
    return file;
  }
  const file = new SQLite(path, { timeout: busyTimeoutMs });
  file.pragma('journal_mode = WAL');
  file.pragma('foreign_keys = ON');
  return file;
}

// The SQLite file cannot be made or opened where DATA_DIR points.
export class DataDirError extends Error {
  constructor(
    readonly dir: string,
    cause: unknown,
  ) {
    const code = (cause as { code?: unknown } | null)?.code;
    super(`${dir}: ${typeof code === 'string' ? code : cause instanceof Error ? cause.message : String(cause)}`, { cause });
  }
}

// On PostgreSQL the migration bookkeeping lives in the working schema, so that
// servers in different schemas of one database never see each other's.
export async function runMigrations(db: Db, provider: MigrationProvider, schema?: string): Promise<void> {
  const migrator = new Migrator({ db, provider, ...(schema ? { migrationTableSchema: schema } : {}) });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`Migration ${failed?.migrationName ?? ''} failed: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  }
}

// SQLITE_CONSTRAINT_UNIQUE and _PRIMARYKEY as node:sqlite reports them.
const SQLITE_UNIQUE_ERRCODES = new Set([2067, 1555]);

export const isUniqueViolation = (e: unknown): boolean => {
  const err = e as { code?: string; errcode?: number } | null;
  if (err?.errcode !== undefined && SQLITE_UNIQUE_ERRCODES.has(err.errcode)) return true;
  return err?.code === '23505' || err?.code === 'SQLITE_CONSTRAINT_UNIQUE' || err?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
};
