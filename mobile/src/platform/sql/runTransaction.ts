import type { Database } from '@sqlite.org/sqlite-wasm';
import type { SqlRow, SqlStatement } from '../sqlDatabase';

// One all-or-nothing transaction on an open sqlite-wasm database; shared by
// the web worker and the in-memory fake so both behave alike.
export function runTransaction(db: Database, statements: SqlStatement[]): SqlRow[][] {
  db.exec('BEGIN');
  try {
    const results = statements.map(
      ({ sql, params }) =>
        db.exec({ sql, bind: params ?? [], rowMode: 'object', returnValue: 'resultRows' }) as SqlRow[],
    );
    db.exec('COMMIT');
    return results;
  } catch (error) {
    rollbackQuietly(db);
    throw error;
  }
}

function rollbackQuietly(db: Database): void {
  try {
    db.exec('ROLLBACK');
  } catch {
    // SQLite may already have rolled back on its own (e.g. after SQLITE_FULL).
  }
}
