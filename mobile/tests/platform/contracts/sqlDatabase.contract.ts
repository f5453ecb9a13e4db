import { describe, expect, it } from 'vitest';
import type { SqlDatabaseOpener } from '../../../src/platform/sqlDatabase';

let counter = 0;
// Each case gets its own database, since real storage outlives a test run.
const freshName = () => `contract_${Date.now()}_${counter++}`;

const CREATE = { sql: 'CREATE TABLE IF NOT EXISTS t (id INTEGER PRIMARY KEY, v)' };

export function sqlDatabaseContract(makeOpener: () => SqlDatabaseOpener) {
  const openFresh = async () => {
    const db = await makeOpener().open(freshName(), '1.0', 'test', 10 * 1024 * 1024);
    await db.transaction([CREATE]);
    return db;
  };

  describe('SqlDatabase contract', () => {
    it('returns one result per statement, rows as objects keyed by column', async () => {
      const db = await openFresh();
      const results = await db.transaction([
        { sql: 'INSERT INTO t (id, v) VALUES (1, ?)', params: ['a'] },
        { sql: 'INSERT INTO t (id, v) VALUES (2, ?)', params: ['b'] },
        { sql: 'SELECT id, v AS value FROM t ORDER BY id' },
        { sql: 'SELECT v FROM t WHERE id = 99' },
      ]);
      expect(results).toEqual([[], [], [{ id: 1, value: 'a' }, { id: 2, value: 'b' }], []]);
    });

    it.each([
      ['quotes', `O'Brien said "hi"; DROP TABLE t; --`],
      ['empty text', ''],
      ['null', null],
      ['a number', 42.5],
      ['accents', 'Você já foi cadastrado(a)?'],
    ])('binds %s literally', async (_label, value) => {
      const db = await openFresh();
      const [, rows] = await db.transaction([
        { sql: 'INSERT INTO t (id, v) VALUES (1, ?)', params: [value] },
        { sql: 'SELECT v FROM t WHERE id = 1' },
      ]);
      expect(rows).toEqual([{ v: value }]);
    });

    it.each([
      ['a missing table', 'INSERT INTO missing VALUES (1)', /no such table: missing/],
      ['a duplicate key', 'INSERT INTO t (id, v) VALUES (1, 2)', /UNIQUE constraint failed/],
      ['a syntax error', 'INSERT INTO t VALUS (1)', /syntax error/],
    ])('rolls back the whole transaction on %s and keeps serving', async (_label, badSql, message) => {
      const db = await openFresh();
      const failing = db.transaction([
        { sql: 'INSERT INTO t (id, v) VALUES (1, ?)', params: ['kept?'] },
        { sql: 'UPDATE t SET v = ? WHERE id = 1', params: ['changed'] },
        { sql: badSql },
      ]);
      const next = db.transaction([{ sql: 'SELECT * FROM t' }]);
      await expect(failing).rejects.toThrow(message);
      expect(await next).toEqual([[]]);
    });

    it('finishes transactions in issue order, a later one seeing the earlier one’s writes', async () => {
      const db = await openFresh();
      const finished: string[] = [];
      const slow = db
        .transaction([
          {
            sql: `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 300000)
                  INSERT INTO t (id, v) SELECT 1, count(*) FROM n`,
          },
        ])
        .then(() => finished.push('slow'));
      const quick = db.transaction([{ sql: 'SELECT v FROM t' }]).then((r) => {
        finished.push('quick');
        return r;
      });
      const [, [rows]] = await Promise.all([slow, quick]);
      expect(finished).toEqual(['slow', 'quick']);
      expect(rows).toEqual([{ v: 300000 }]);
    });

    it('shares the data between handles of one name and keeps names apart', async () => {
      const opener = makeOpener();
      const name = freshName();
      const first = await opener.open(name, '1.0', 'test', 1024);
      await first.transaction([CREATE, { sql: "INSERT INTO t (id, v) VALUES (1, 'x')" }]);
      const again = await opener.open(name, '1.0', 'test', 1024);
      expect(await again.transaction([{ sql: 'SELECT v FROM t' }])).toEqual([[{ v: 'x' }]]);
      const other = await opener.open(freshName(), '1.0', 'test', 1024);
      await expect(other.transaction([{ sql: 'SELECT v FROM t' }])).rejects.toThrow(/no such table/);
    });

    it('reopens a closed database with its data', async () => {
      const opener = makeOpener();
      const name = freshName();
      const db = await opener.open(name, '1.0', 'test', 1024);
      await db.transaction([CREATE, { sql: "INSERT INTO t (id, v) VALUES (1, 'x')" }]);
      await db.close();
      const reopened = await opener.open(name, '1.0', 'test', 1024);
      expect(await reopened.transaction([{ sql: 'SELECT v FROM t' }])).toEqual([[{ v: 'x' }]]);
    });
  });
}
