import { CapacitorSQLite, SQLiteConnection, type SQLiteDBConnection } from '@capacitor-community/sqlite';
import type { SqlDatabaseOpener, SqlRow, SqlStatement } from '../sqlDatabase';
import { sharedOpener } from '../sql/sharedOpener';

// The plugin has separate calls for statements that return rows and for the rest.
const returnsRows = (sql: string) => /^\s*(select|pragma|with|values|explain)\b|\breturning\b/i.test(sql);

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function createNativeSqlDatabaseOpener(): SqlDatabaseOpener {
  const sqlite = new SQLiteConnection(CapacitorSQLite);
  return sharedOpener(async (name) => {
    const connection = await connect(sqlite, name);
    return {
      run: (statements) => runTransaction(connection, statements),
      close: () => sqlite.closeConnection(name, false),
    };
  });
}

async function connect(sqlite: SQLiteConnection, name: string): Promise<SQLiteDBConnection> {
  const consistent = (await sqlite.checkConnectionsConsistency()).result;
  const known = (await sqlite.isConnection(name, false)).result;
  const connection =
    consistent && known
      ? await sqlite.retrieveConnection(name, false)
      : await sqlite.createConnection(name, false, 'no-encryption', 1, false);
  await connection.open();
  return connection;
}

async function runTransaction(connection: SQLiteDBConnection, statements: SqlStatement[]): Promise<SqlRow[][]> {
  await connection.beginTransaction();
  try {
    const results: SqlRow[][] = [];
    for (const { sql, params = [] } of statements) {
      if (returnsRows(sql)) results.push(((await connection.query(sql, params)).values ?? []) as SqlRow[]);
      else {
        await connection.run(sql, params, false);
        results.push([]);
      }
    }
    await connection.commitTransaction();
    return results;
  } catch (error) {
    await connection.rollbackTransaction().catch(() => undefined);
    throw new Error(messageOf(error));
  }
}
