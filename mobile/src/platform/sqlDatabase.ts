export type SqlValue = string | number | null;
export type SqlRow = Record<string, SqlValue>;
export interface SqlStatement { sql: string; params?: SqlValue[] }

// One transaction: its statements run in order, all or nothing. Transactions
// of one database run one at a time in the order they were issued.
export interface SqlDatabase {
  transaction(statements: SqlStatement[]): Promise<SqlRow[][]>;
  close(): Promise<void>;
}

export interface SqlDatabaseOpener {
  open(name: string, version: string, displayName: string, sizeBytes: number): Promise<SqlDatabase>;
}

// The database is held by another copy of the app that does not share it (an
// older version in another tab): nothing was read or written.
export class SqlStorageBusyError extends Error {
  override name = 'SqlStorageBusyError';
}
