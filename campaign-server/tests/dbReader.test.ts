import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/database.js';
import { startApp } from './helpers.js';
import { register } from './supportersFixtures.js';

// Enough rows counted to take the database a while, without any table.
const LONG_READ = sql<{ n: number }>`with recursive s(i) as (select 1 union all select i + 1 from s where i < 3000000) select count(*) as n from s`;

// How many turns the event loop makes while `db` runs the long read.
async function turnsDuring(db: Db) {
  let done = false;
  let turns = 0;
  const read = LONG_READ.execute(db).then((r) => {
    done = true;
    return r;
  });
  while (!done) {
    await new Promise((r) => setImmediate(r));
    turns++;
  }
  expect(Number((await read).rows[0]?.n)).toBe(3_000_000);
  return turns;
}

describe('console reader on sqlite', () => {
  let ctx: Awaited<ReturnType<typeof startApp>>;
  beforeAll(async () => {
    ctx = await startApp('sqlite');
  });
  afterAll(() => ctx.close());

  it('reads what was just written, and writes nothing', async () => {
    const { app } = ctx;
    await register(app.db, { nome: 'Leitora Nova', email: 'leitora@example.org', estado: 'SP', cidade: 'CAMPINAS' });
    const row = await app.dbRead.selectFrom('cadastros').select(['nome', 'cidade']).where('email_chave', '=', 'leitora@example.org').executeTakeFirst();
    expect(row).toEqual({ nome: 'Leitora Nova', cidade: 'CAMPINAS' });
    await expect(app.dbRead.deleteFrom('cadastros').returning('id').execute()).rejects.toThrow(/readonly/i);
    expect(await app.db.selectFrom('cadastros').select('id').where('email_chave', '=', 'leitora@example.org').execute()).toHaveLength(1);
  });

  it('leaves the event loop turning through a long read, where the server connection holds it', async () => {
    // Once at the first turn at most: the server's own connection answers within the call.
    expect(await turnsDuring(ctx.app.db)).toBeLessThanOrEqual(1);
    expect(await turnsDuring(ctx.app.dbRead)).toBeGreaterThan(10);
  });
});
