import type { SqlDatabase, SqlStatement } from '../../../src/platform/sqlDatabase';
import { webGallerySaver } from '../../../src/platform/web/gallerySaver';
import { createWebSqlDatabaseOpener } from '../../../src/platform/web/sqlDatabase';

// Handles stay on the page; the test drives them by number through page.evaluate.
const opener = createWebSqlDatabaseOpener();
const handles: SqlDatabase[] = [];

const platformSql = {
  async open(name: string, version: string, displayName: string, size: number): Promise<number> {
    handles.push(await opener.open(name, version, displayName, size));
    return handles.length - 1;
  },
  transaction: (handle: number, statements: SqlStatement[]) => handles[handle].transaction(statements),
  close: (handle: number) => handles[handle].close(),
};

export type PlatformSql = typeof platformSql;
Object.assign(window, { platformSql, webGallerySaver, platformReady: true });
