import type { SqlDatabase, SqlRow, SqlStatement } from '../sqlDatabase';
import { createSerialQueue } from '../shared/serialQueue';

// What a SQL back end must do; ordering is added here, once for all of them.
export interface TransactionRunner {
  run(statements: SqlStatement[]): Promise<SqlRow[][]>;
  close(): Promise<void>;
}

export function queuedDatabase(runner: TransactionRunner): SqlDatabase {
  const enqueue = createSerialQueue();
  return {
    transaction: (statements) => enqueue(() => runner.run(statements)),
    close: () => enqueue(() => runner.close()),
  };
}
