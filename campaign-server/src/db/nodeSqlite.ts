import { createRequire } from 'node:module';

// Kysely's SqliteDialect over Node's own node:sqlite, in better-sqlite3's shape.
interface StatementSync {
  columns(): unknown[];
  all(...params: unknown[]): unknown[];
  run(...params: unknown[]): { changes: number | bigint; lastInsertRowid: number | bigint };
  iterate(...params: unknown[]): IterableIterator<unknown>;
}
interface DatabaseSync {
  exec(sql: string): void;
  prepare(sql: string): StatementSync;
  close(): void;
}

export function openNodeSqlite(path: string) {
  const { DatabaseSync } = createRequire(import.meta.url)('node:sqlite') as { DatabaseSync: new (path: string) => DatabaseSync };
  const db = new DatabaseSync(path);
  return {
    exec: (sql: string) => db.exec(sql),
    close: () => db.close(),
    prepare(sql: string) {
      const stmt = db.prepare(sql);
      return {
        reader: stmt.columns().length > 0,
        all: (params: readonly unknown[]) => stmt.all(...params),
        run: (params: readonly unknown[]) => stmt.run(...params),
        iterate: (params: readonly unknown[]) => stmt.iterate(...params),
      };
    },
  };
}
