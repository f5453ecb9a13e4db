import { describe, expect, it } from 'vitest';
import { queuedDatabase } from '../../src/platform/sql/queuedDatabase';
import type { SqlStatement } from '../../src/platform/sqlDatabase';

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('queued database', () => {
  it('never overlaps transactions and keeps going after a failure', async () => {
    const log: string[] = [];
    const db = queuedDatabase({
      async run([{ sql }]: SqlStatement[]) {
        log.push(`start ${sql}`);
        await wait(sql === 'slow' ? 30 : 0);
        log.push(`end ${sql}`);
        if (sql === 'bad') throw new Error('bad statement');
        return [[{ sql }]];
      },
      close: async () => void log.push('closed'),
    });
    const results = await Promise.allSettled([
      db.transaction([{ sql: 'slow' }]),
      db.transaction([{ sql: 'bad' }]),
      db.transaction([{ sql: 'quick' }]),
      db.close(),
    ]);
    expect(log).toEqual(['start slow', 'end slow', 'start bad', 'end bad', 'start quick', 'end quick', 'closed']);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
  });
});
