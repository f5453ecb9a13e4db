/*
 * Shares, as `app.content`, a cache over the bundle built from the database and a `write` that
 * pairs each transaction with dropping it.
 */
import fp from 'fastify-plugin';
import type { Db } from '../db/database.js';
import { buildBundle } from '../content/bundle.js';
import { BundleCache } from '../content/bundleCache.js';

export interface Content {
  bundle: BundleCache;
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
    app.decorate('content', {
      bundle,
      async write(change) {
        try {
          return await app.db.transaction().execute((tx) => change(tx));
        } finally {
          // Runs after the commit, so a rebuild can read the new rows, and also when `change`
          // throws and the transaction rolls back.
          bundle.invalidate();
        }
      },
    } satisfies Content);
  },
  { name: 'content', dependencies: ['db'] },
);
