import fp from 'fastify-plugin';
import type { Db } from '../db/database.js';
import { buildBundle } from './bundle.js';
import { BundleCache } from './bundleCache.js';
import { ContentVersionWatch } from './versionWatch.js';
import { inTransaction } from '../db/transactions.js';

export interface Content {
  bundle: BundleCache;
  watch: ContentVersionWatch;
  // Runs a change to the content tables in one transaction, then drops the cached bundle.
  write<T>(change: (tx: Db) => Promise<T>): Promise<T>;
}

declare module 'fastify' {
  interface FastifyInstance {
    content: Content;
  }
}

export const contentPlugin = fp(
  async (app) => {
    const bundle = new BundleCache(() => buildBundle(app.db));
    // Other processes write too: their changes reach this cache through the version row.
    const watch = new ContentVersionWatch(app.db, () => bundle.invalidate(), (e) => app.faults.note(e) || app.log.warn({ err: e }, 'content version check failed'));
    await watch.start();
    app.addHook('onClose', () => watch.stop());
    app.decorate('content', {
      bundle,
      watch,
      async write(change) {
        try {
          return await inTransaction(app.db, (tx) => change(tx));
        } finally {
          bundle.invalidate();
        }
      },
    } satisfies Content);
  },
  { name: 'content', dependencies: ['db'] },
);
