import fp from 'fastify-plugin';
import { join } from 'node:path';
import type { Db } from '../db/database.js';
import type { Settings } from '../settings.js';
import { FolderBlobs, type BlobStore } from './blobStore.js';
import { DatabaseBlobs } from './databaseBlobs.js';
import { startOrphanSweep } from './orphans.js';

// The uploads, by kind: citizens' request photos and staff's documents, and
// the pictures staff upload for the content.
export interface Blobs {
  requestFiles: BlobStore;
  pictures: BlobStore;
}

declare module 'fastify' {
  interface FastifyInstance {
    blobs: Blobs;
  }
}

export const requestFilesFolder = (dataDir: string) => join(dataDir, 'solicitacoes');
export const picturesFolder = (dataDir: string) => join(dataDir, 'uploads');

// With PostgreSQL every instance of the group reaches the same files: they
// are kept in the database. SQLite serves one machine: its data folder.
export function openBlobs(settings: Settings, db: Db): Blobs {
  if (settings.databaseUrl) return { requestFiles: new DatabaseBlobs(db, 'solicitacoes'), pictures: new DatabaseBlobs(db, 'uploads') };
  return { requestFiles: new FolderBlobs(requestFilesFolder(settings.dataDir)), pictures: new FolderBlobs(picturesFolder(settings.dataDir)) };
}

export const blobsPlugin = fp(
  async (app) => {
    const blobs = openBlobs(app.settings, app.db);
    app.decorate('blobs', blobs);
    const sweep = startOrphanSweep(app.db, blobs, app.log);
    app.addHook('onClose', () => sweep.stop());
  },
  { name: 'blobs', dependencies: ['db', 'settings'] },
);
