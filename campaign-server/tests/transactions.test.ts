import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inTransaction, retried } from '../src/db/transactions.js';
import { databases, startApp } from './helpers.js';

type Started = Awaited<ReturnType<typeof startApp>>;

describe('a transaction the database aborts', () => {
  it.each([
    { what: 'a deadlock', code: '40P01', runs: 3 },
    { what: 'a serialization failure', code: '40001', runs: 3 },
    { what: 'a unique violation', code: '23505', runs: 1 },
    { what: 'an error without a code', code: undefined, runs: 1 },
  ])('after $what is run $runs times at most', async ({ code, runs }) => {
    const error = Object.assign(new Error('abortado'), { code });
    let calls = 0;
    const work = () => {
      calls += 1;
      return Promise.reject(error);
    };
    await expect(retried(work, { attempts: 3, firstWaitMs: 1 })).rejects.toBe(error);
    expect(calls).toBe(runs);
  });

  it('is not run again once it went through', async () => {
    const outcomes = [Object.assign(new Error('impasse'), { code: '40P01' }), 'feito'];
    let calls = 0;
    const work = async () => {
      const next = outcomes[calls++];
      if (next instanceof Error) throw next;
      return next;
    };
    expect(await retried(work, { firstWaitMs: 1 })).toBe('feito');
    expect(calls).toBe(2);
  });
});

describe.each(databases.filter((kind) => kind === 'postgres'))('transactions that wait on each other on %s', (kind) => {
  let t: Started;
  // Another server process's connection, outside the pool.
  let other: pg.Client;
  beforeAll(async () => {
    t = await startApp(kind);
    other = new pg.Client({ connectionString: process.env.DATABASE_URL, options: `-c search_path=${t.settings.databaseSchema}` });
    await other.connect();
    await sql`create table pares (id integer primary key, n integer not null)`.execute(t.app.db);
  });
  afterAll(async () => {
    await other?.end();
    await t?.close();
  });

  const values = async () => (await sql<{ id: number; n: number }>`select id, n from pares order by id`.execute(t.app.db)).rows;

  it('runs the one aborted as a deadlock again from its start: it commits, and its changes are kept once', async () => {
    await sql`insert into pares values (1, 0), (2, 0)`.execute(t.app.db);
    // The other transaction holds row 1 and, once ours holds row 2, asks for it.
    await other.query('begin');
    await other.query('update pares set n = n + 10 where id = 1');
    let holdsSecond!: () => void;
    const held = new Promise<void>((resolve) => (holdsSecond = resolve));
    let runs = 0;
    const ours = inTransaction(t.app.db, async (tx) => {
      runs += 1;
      // Ours finds the deadlock first, so ours is the one aborted.
      await sql`set local deadlock_timeout = '50ms'`.execute(tx);
      await sql`update pares set n = n + 1 where id = 2`.execute(tx);
      if (runs === 1) holdsSecond();
      await sql`update pares set n = n + 1 where id = 1`.execute(tx);
      return (await sql<{ n: number }>`select n from pares where id = 1`.execute(tx)).rows[0]!.n;
    });
    await held;
    await other.query('update pares set n = n + 10 where id = 2');
    await other.query('commit');
    expect(await ours).toBe(11);
    expect(runs).toBe(2);
    expect(await values()).toEqual([{ id: 1, n: 11 }, { id: 2, n: 11 }]);
  });

  it('does not run again one the database refuses for another reason', async () => {
    const before = await values();
    let runs = 0;
    const refused = inTransaction(t.app.db, async (tx) => {
      runs += 1;
      await sql`update pares set n = n + 1 where id = 1`.execute(tx);
      await sql`insert into pares values (2, 0)`.execute(tx);
    });
    await expect(refused).rejects.toMatchObject({ code: '23505' });
    expect(runs).toBe(1);
    expect(await values()).toEqual(before);
  });
});
