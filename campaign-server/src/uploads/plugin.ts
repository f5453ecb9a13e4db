import fp from 'fastify-plugin';
import { join } from 'node:path';
import type { Db } from '../db/database.js';
import type { Settings } from '../settings.js';
import { FolderBlobs, TakenOverBlobs, type BlobStore } from './blobStore.js';
import { BucketBlobs, bucketClient } from './bucketBlobs.js';
import { DatabaseBlobs } from './databaseBlobs.js';

// The uploads, by kind: citizens' request photos and staff's documents, and
// the pictures staff upload for the content.
export interface Blobs {
  requestFiles: BlobStore;
  pictures: BlobStore;
  // Lets go of what the stores hold open (a bucket's connections).
  close(): void;
}

declare module 'fastify' {
  interface FastifyInstance {
    blobs: Blobs;
  }
}

const requestFilesFolder = (dataDir: string) => join(dataDir, 'solicitacoes');
const picturesFolder = (dataDir: string) => join(dataDir, 'uploads');

// A bucket when one is set; else with PostgreSQL the database itself, so
// every instance of the group reaches the same files; SQLite serves one
// machine: its data folder.
export function openBlobs(settings: Settings, db: Db): Blobs {
  const requests = new FolderBlobs(requestFilesFolder(settings.dataDir));
  const pictures = new FolderBlobs(picturesFolder(settings.dataDir));
  if (settings.s3) {
    const { bucket, prefix } = settings.s3;
    const client = bucketClient(settings.s3);
    return {
      requestFiles: new TakenOverBlobs(new BucketBlobs(client, bucket, prefix, 'solicitacoes'), requests),
      pictures: new TakenOverBlobs(new BucketBlobs(client, bucket, prefix, 'uploads'), pictures),
      close: () => client.destroy(),
    };
  }
  const close = () => undefined;
  if (settings.databaseUrl) {
    return { requestFiles: new TakenOverBlobs(new DatabaseBlobs(db, 'solicitacoes'), requests), pictures: new TakenOverBlobs(new DatabaseBlobs(db, 'uploads'), pictures), close };
  }
  return { requestFiles: requests, pictures, close };
}

export const blobsPlugin = fp(
  async (app) => {
    const blobs = openBlobs(app.settings, app.db);
    app.decorate('blobs', blobs);
    app.addHook('onClose', async () => blobs.close());
  },
  { name: 'blobs', dependencies: ['db', 'settings'] },
);
