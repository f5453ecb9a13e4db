import { randomInt } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Transaction } from 'kysely';
import type { Db } from './database.js';
import type { Database } from './schema.js';

// PostgreSQL ends one of two transactions that wait on each other
// (deadlock_detected) or that it cannot put one after the other
// (serialization_failure). Nothing of it was kept, and run again from its
// start it goes through once the other has ended.
const RETRYABLE = new Set(['40P01', '40001']);
const ATTEMPTS = 4;
// The longest first wait; it doubles with each attempt. Random, so two that
// collided do not meet again at once.
const FIRST_WAIT_MS = 20;

export const isRetryable = (e: unknown): boolean => {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' && RETRYABLE.has(code);
};

export interface RetryOptions {
  attempts?: number;
  firstWaitMs?: number;
}

// Runs `work` (a whole transaction, or one statement) again while the
// database aborts it as a deadlock or a serialization failure; any other
// error, or the last attempt's, goes to the caller. `work` must do nothing
// outside the database that a second run would repeat.
export async function retried<T>(work: () => Promise<T>, { attempts = ATTEMPTS, firstWaitMs = FIRST_WAIT_MS }: RetryOptions = {}): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await work();
    } catch (e) {
      if (attempt >= attempts || !isRetryable(e)) throw e;
      await sleep(1 + randomInt(firstWaitMs * 2 ** (attempt - 1)));
    }
  }
}

// A transaction, run whole again when the database aborts it as above.
export function inTransaction<T>(db: Db, body: (tx: Transaction<Database>) => Promise<T>, options?: RetryOptions): Promise<T> {
  return retried(() => db.transaction().execute(body), options);
}
