import fp from 'fastify-plugin';
import { startOrphanSweep } from './orphans.js';
import { startRetentionJob } from './retention.js';

// The daily retention job; the database lets one process of the group run it each day.
export const retentionPlugin = fp(
  async (app) => {
    const { retentionMessagesDays, retentionSupportersDays } = app.settings;
    if (retentionMessagesDays === 0 && retentionSupportersDays === 0) return;
    const job = startRetentionJob(app.db, { messagesDays: retentionMessagesDays, supportersDays: retentionSupportersDays }, app.blobs.requestFiles, app.log);
    app.addHook('onClose', () => job.stop());
  },
  { name: 'retention', dependencies: ['db', 'settings', 'blobs'] },
);

// Uploads no content or request refers to any more, removed once the hour a
// form may take to save them has passed.
export const orphansPlugin = fp(
  async (app) => {
    const sweep = startOrphanSweep(app.db, app.blobs, app.log);
    app.addHook('onClose', () => sweep.stop());
  },
  { name: 'orphans', dependencies: ['db', 'blobs'] },
);
