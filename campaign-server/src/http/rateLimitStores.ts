import { createRequire } from 'node:module';
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor, RateLimitOptions } from '@fastify/rate-limit';
import type { WindowCounters } from '../db/windowCounters.js';

type Callback = Parameters<FastifyRateLimitStore['incr']>[1];

// The plugin's own in-memory store (not among its exports).
const LocalStore = createRequire(import.meta.url)('@fastify/rate-limit/store/LocalStore') as new (
  continueExceeding?: boolean,
  exponentialBackoff?: boolean,
  cache?: number,
) => FastifyRateLimitStore;

type Params = RateLimitOptions & { store?: FastifyRateLimitStoreCtor };

// Registered as the plugin's store: a limit that names a store of its own
// (`app.rateLimit({ store })`) gets that one, any other the in-memory one.
export class PerLimitStores implements FastifyRateLimitStore {
  private readonly local: FastifyRateLimitStore;

  constructor(params: Params) {
    this.local = new LocalStore(params.continueExceeding, params.exponentialBackoff, params.cache);
  }

  incr(key: string, callback: Callback, timeWindow: number, max: number): void {
    this.local.incr(key, callback, timeWindow, max);
  }

  // Typed as route options, but the plugin hands over the limit's merged options.
  child(options: Parameters<FastifyRateLimitStore['child']>[0]): FastifyRateLimitStore {
    const params = options as unknown as Params;
    if (params.store && params.store !== PerLimitStores) return new params.store(params);
    return new LocalStore(params.continueExceeding, params.exponentialBackoff, params.cache);
  }
}

// A budget counted in the database, shared by every process that names it
// (spread: many processes count one client's requests at once).
// `counters` is read per request: the database opens after the limits are made.
export function sharedBudget(counters: () => WindowCounters, budget: string): FastifyRateLimitStoreCtor {
  return class SharedBudget implements FastifyRateLimitStore {
    incr(key: string, callback: Callback, timeWindow: number): void {
      counters()
        .hit(`limite ${budget} ${key}`, timeWindow, Date.now(), { spread: true })
        .then(({ count, resetAt }) => callback(null, { current: count, ttl: Math.max(0, resetAt - Date.now()) }), (e: Error) => callback(e));
    }

    child(): FastifyRateLimitStore {
      return this;
    }
  };
}
