import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import {
  Kysely, Migrator, PostgresDialect, sql, SqliteDialect,
  type DatabaseIntrospector, type DatabaseMetadata, type SchemaMetadata, type TableMetadata,
} from 'kysely';
import pg from 'pg';
import type { Settings } from '../settings.js';
import { migrationProvider } from './migrations.js';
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

// PostgreSQL when DATABASE_URL is set, otherwise a SQLite file in DATA_DIR.
export function openDatabase(settings: Settings): Db {
  if (settings.databaseUrl) {
    const pool = new pg.Pool({
      connectionString: settings.databaseUrl,
      ...(settings.databaseSchema ? { options: `-c search_path=${settings.databaseSchema}` } : {}),
    });
    return new Kysely<Database>({ dialect: new WorkingSchemaPostgresDialect({ pool }) });
  }
  let file: SQLite.Database;
  try {
    mkdirSync(settings.dataDir, { recursive: true });
    file = new SQLite(join(settings.dataDir, 'campanha.sqlite'));
    file.pragma('journal_mode = WAL');
    file.pragma('foreign_keys = ON');
  } catch (e) {
    throw new DataDirError(settings.dataDir, e);
  }
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: file }) });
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
export async function migrateToLatest(db: Db, schema?: string): Promise<void> {
  const migrator = new Migrator({ db, provider: migrationProvider, ...(schema ? { migrationTableSchema: schema } : {}) });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`Migration ${failed?.migrationName ?? ''} failed: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  }
}

export const isUniqueViolation = (e: unknown): boolean => {
  const err = e as { code?: string; message?: string } | null;
  return err?.code === '23505' || err?.code === 'SQLITE_CONSTRAINT_UNIQUE' || err?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
};
