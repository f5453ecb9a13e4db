import type { SqlDatabase, SqlStatement } from '../../../src/platform/sqlDatabase';
import { webGallerySaver } from '../../../src/platform/web/gallerySaver';
import { createWebSqlDatabaseOpener } from '../../../src/platform/web/sqlDatabase';
import { STORAGE_LOCK } from '../../../src/platform/web/sqliteProtocol';
import { G, type UserRecord } from '../../../src/state/globals';
import { createProfileDatabase, profileStorageBusy } from '../../../src/storage/profileDatabase';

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

// The app's profile database over the real web opener, as a tab of the app has it.
const database = createProfileDatabase({ sql: opener, onProfileLoaded: () => undefined });
const profile = {
  initDB: () => database.initDB(),
  save: (user: UserRecord) => database.saveProfile(user),
  async read(): Promise<UserRecord> {
    await database.getUSER();
    return { ...G.USER };
  },
  busy: () => profileStorageBusy.value,
};

// Plays a copy of the app that grabs the database files and never takes turns.
function holdFilesElsewhere(): Promise<Worker> {
  const source = `
    navigator.locks.request(${JSON.stringify(STORAGE_LOCK)}, async () => {
      const root = await navigator.storage.getDirectory();
      const dir = await (await root.getDirectoryHandle('.opfs-sahpool')).getDirectoryHandle('.opaque');
      self.held = [];
      for await (const [, file] of dir) if (file.kind === 'file') self.held.push(await file.createSyncAccessHandle());
      postMessage(self.held.length);
    });`;
  const worker = new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })));
  return new Promise((resolve) => { worker.onmessage = () => resolve(worker); });
}
let holder: Worker | undefined;
const blocker = {
  hold: async () => { holder = await holdFilesElsewhere(); },
  release: () => holder?.terminate(),
};

export type PlatformSql = typeof platformSql;
export type Profile = typeof profile;
export type Blocker = typeof blocker;
Object.assign(window, { platformSql, webGallerySaver, profile, blocker, platformReady: true });
