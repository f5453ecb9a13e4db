import fp from 'fastify-plugin';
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
