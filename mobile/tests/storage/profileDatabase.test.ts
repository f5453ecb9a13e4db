import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { G, resetGlobals } from '../../src/state/globals';
import { createFakeSqlDatabaseOpener } from '../../src/platform/fakes/sqlDatabase';
import { SqlStorageBusyError, type SqlDatabaseOpener, type SqlStatement } from '../../src/platform/sqlDatabase';
import { createProfileDatabase, profileStorageBusy } from '../../src/storage/profileDatabase';

// Real in-memory SQLite; every transaction is recorded in the order issued.
function recordingOpener() {
  const inner = createFakeSqlDatabaseOpener();
  const opened: unknown[][] = [];
  const issued: string[][] = [];
  const sql: SqlDatabaseOpener = {
    async open(...args) {
      opened.push(args);
      const db = await inner.open(...args);
      return {
        transaction: (statements: SqlStatement[]) => {
          issued.push(statements.map((s) => s.sql));
          return db.transaction(statements);
        },
        close: () => db.close(),
      };
    },
  };
  // Direct access to the same file, outside the code under test.
  const query = async (sqlText: string) => (await (await inner.open('CBDB', '1.0', '', 0)).transaction([{ sql: sqlText }]))[0];
  return { sql, opened, issued, query };
}

let logSpy: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  resetGlobals();
  profileStorageBusy.value = false;
  logSpy = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => logSpy.mockRestore());

function setup() {
  const rec = recordingOpener();
  const onProfileLoaded = vi.fn();
  const profile = createProfileDatabase({ sql: rec.sql, onProfileLoaded });
  return { ...rec, onProfileLoaded, profile };
}

describe('initDB', () => {
  it('first start creates both tables with row 1 and loads an empty profile', async () => {
    const { profile, opened, query, onProfileLoaded } = setup();
    G.USER = { nome: 'antigo', email: 'a@b', telefone: '1' };
    await profile.initDB();

    expect(opened).toEqual([['CBDB', '1.0', expect.any(String), 10 * 1024 * 1024]]);
    expect(await query('SELECT * FROM questions')).toEqual([{ id: 1, pergunta: 'Deseja se cadastrar?', resposta: '' }]);
    expect(await query('SELECT * FROM login')).toEqual([{ id: 1, nome: '', email: '', telefone: '' }]);
    expect(G.USER).toEqual({ nome: '', email: '', telefone: '' });
    expect(onProfileLoaded).toHaveBeenCalledTimes(1);
    expect(logSpy).not.toHaveBeenCalled();
  });

  it('a later start changes nothing and loads what was last written', async () => {
    const { profile, query, onProfileLoaded } = setup();
    await profile.initDB();
    await profile.saveProfile({ nome: 'Maria', email: 'maria@example.org', telefone: '61 99999-0000' });
    await profile.SalvaQuestion('S');
    resetGlobals();

    await profile.initDB();
    expect(G.USER).toEqual({ nome: 'Maria', email: 'maria@example.org', telefone: '61 99999-0000' });
    expect(await query('SELECT * FROM questions')).toEqual([{ id: 1, pergunta: 'Deseja se cadastrar?', resposta: 'S' }]);
    expect(await query('SELECT COUNT(*) AS n FROM login')).toEqual([{ n: 1 }]);
    expect(onProfileLoaded).toHaveBeenCalledTimes(2);
  });

  it('issues the seeding, then the profile read, then calls made right after initDB', async () => {
    const { profile, issued, query } = setup();
    const started = profile.initDB();
    // Not awaited: on a first start these only work if they queue behind the seeding.
    void profile.getQuestion();
    void profile.SalvaQuestion('S');
    const last = profile.SalvaQuestion('N');
    await Promise.all([started, last]);

    expect(issued.map((t) => t[0].split(' ').slice(0, 3).join(' '))).toEqual([
      'CREATE TABLE IF',
      'SELECT nome, email,',
      'SELECT pergunta, resposta',
      'UPDATE questions SET',
      'UPDATE questions SET',
    ]);
    expect(await query('SELECT pergunta, resposta FROM questions WHERE id = 1')).toEqual([
      { pergunta: 'Deseja se cadastrar?', resposta: 'N' },
    ]);
    expect(logSpy).not.toHaveBeenCalled();
  });
});

describe('failures', () => {
  it('a failing seeding is logged and rolled back; the profile read then fails silently', async () => {
    const { profile, query, onProfileLoaded } = setup();
    // A leftover table without the expected columns makes the seeding insert fail.
    await query('CREATE TABLE questions (id unique)');
    G.USER.nome = 'antes';

    await profile.initDB();
    expect(logSpy).toHaveBeenCalledTimes(1);
    expect(logSpy.mock.calls[0][0]).toMatch(/^Something went wrong: .*pergunta/);
    expect(await query("SELECT name FROM sqlite_master WHERE name = 'login'")).toEqual([]);
    expect(G.USER.nome).toBe('antes');
    expect(onProfileLoaded).not.toHaveBeenCalled();
  });

  it('a failed profile read leaves USER, does not call back and logs nothing', async () => {
    const { profile, query, onProfileLoaded } = setup();
    await profile.initDB();
    await query('DROP TABLE login');
    onProfileLoaded.mockClear();
    G.USER = { nome: 'Ana', email: 'ana@example.org', telefone: '1' };

    await profile.getUSER();
    expect(G.USER).toEqual({ nome: 'Ana', email: 'ana@example.org', telefone: '1' });
    expect(onProfileLoaded).not.toHaveBeenCalled();
    expect(logSpy).not.toHaveBeenCalled();
  });

  it('a missing row still calls back and leaves USER', async () => {
    const { profile, query, onProfileLoaded } = setup();
    await profile.initDB();
    await query('DELETE FROM login');
    onProfileLoaded.mockClear();
    G.USER.email = 'x@y';

    await profile.getUSER();
    expect(G.USER.email).toBe('x@y');
    expect(onProfileLoaded).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['SalvaQuestion', (p: ReturnType<typeof setup>['profile']) => p.SalvaQuestion('S')],
    ['saveProfile', (p: ReturnType<typeof setup>['profile']) => p.saveProfile({ nome: 'a', email: 'b', telefone: 'c' })],
  ])('a failing %s write is logged by errorCB', async (_name, writeIt) => {
    const { profile, query } = setup();
    await profile.initDB();
    await query('DROP TABLE questions');
    await query('DROP TABLE login');

    await writeIt(profile);
    expect(logSpy).toHaveBeenCalledTimes(1);
    expect(logSpy.mock.calls[0][0]).toMatch(/^Something went wrong: .*no such table/);
  });

  it('a database that cannot be opened is logged and nothing is read', async () => {
    const onProfileLoaded = vi.fn();
    const profile = createProfileDatabase({
      sql: { open: () => Promise.reject(new Error('quota exceeded')) },
      onProfileLoaded,
    });
    await profile.initDB();
    expect(logSpy).toHaveBeenCalledWith('Something went wrong: quota exceeded');
    expect(onProfileLoaded).not.toHaveBeenCalled();
  });
});

describe('a database held by a copy of the app that does not share it', () => {
  const BUSY_LINE = 'Something went wrong: the profile database is open in another tab; nothing was written';
  const busy = () => Promise.reject(new SqlStorageBusyError('Access Handles cannot be created'));

  it('when opening: says so once per write, reads nothing and keeps USER', async () => {
    const onProfileLoaded = vi.fn();
    const profile = createProfileDatabase({ sql: { open: busy }, onProfileLoaded });
    G.USER = { nome: 'Ana', email: 'ana@example.org', telefone: '1' };
    await profile.initDB();
    await profile.saveProfile({ nome: 'Bia', email: 'bia@example.org', telefone: '2' });
    await profile.SalvaQuestion('S');
    await profile.getUSER();
    expect(profileStorageBusy.value).toBe(true);
    expect(logSpy.mock.calls).toEqual([[BUSY_LINE], [BUSY_LINE], [BUSY_LINE]]);
    expect(G.USER.nome).toBe('Ana');
    expect(onProfileLoaded).not.toHaveBeenCalled();
  });

  it('later on: a refused write or read raises the notice', async () => {
    const held = { open: async () => ({ transaction: busy, close: async () => undefined }) };
    const profile = createProfileDatabase({ sql: held, onProfileLoaded: vi.fn() });
    await profile.initDB();
    expect(profileStorageBusy.value).toBe(true);
    profileStorageBusy.value = false;
    await profile.getQuestion();
    expect(profileStorageBusy.value).toBe(true);
    expect(logSpy.mock.calls).toEqual([[BUSY_LINE]]);
  });
});
