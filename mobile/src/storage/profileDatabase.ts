import { ref } from 'vue';
import { G, type UserRecord } from '../state/globals';
import { log } from '../state/log';
import { SqlStorageBusyError, type SqlDatabase, type SqlDatabaseOpener, type SqlRow, type SqlStatement } from '../platform/sqlDatabase';

const NAME = 'CBDB';
const VERSION = '1.0';
const DISPLAY_NAME = 'Perfil do solicitante';
const SIZE_BYTES = 10 * 1024 * 1024;

// Creating and inserting only what is missing, so a later start changes nothing.
const SEEDING: SqlStatement[] = [
  { sql: 'CREATE TABLE IF NOT EXISTS questions (id unique, pergunta, resposta)' },
  { sql: 'INSERT OR IGNORE INTO questions (id, pergunta, resposta) VALUES (1, ?, ?)', params: ['Deseja se cadastrar?', ''] },
  { sql: 'CREATE TABLE IF NOT EXISTS login (id unique, nome, email, telefone)' },
  { sql: 'INSERT OR IGNORE INTO login (id, nome, email, telefone) VALUES (1, ?, ?, ?)', params: ['', '', ''] },
];
const READ_PROFILE: SqlStatement[] = [{ sql: 'SELECT nome, email, telefone FROM login WHERE id = 1' }];

// The one handle shared by every user of the profile database; each home
// start opens it again and replaces it.
let db: SqlDatabase | null = null;
// Settles once the latest open has issued the seeding and the profile read;
// later operations wait for it so they queue behind those two.
let opening: Promise<void> = Promise.resolve();

export function getDb(): SqlDatabase | null {
  return db;
}

// True once the database turned out to be held by a copy of the app that does
// not share it; the shell tells the user, and nothing of the profile is kept.
export const profileStorageBusy = ref(false);

export function errorCB(error: unknown): void {
  if (error instanceof SqlStorageBusyError) {
    profileStorageBusy.value = true;
    log('Something went wrong: the profile database is open in another tab; nothing was written');
    return;
  }
  log(`Something went wrong: ${error instanceof Error ? error.message : String(error)}`);
}

const noteBusy = (error: unknown) => {
  if (error instanceof SqlStorageBusyError) profileStorageBusy.value = true;
};

export interface ProfileDatabaseDeps {
  sql: SqlDatabaseOpener;
  // AtualizaNotificacao: runs after every profile read that did not fail.
  onProfileLoaded: () => void;
}

export interface ProfileDatabase {
  initDB(): Promise<void>;
  getUSER(): Promise<void>;
  getQuestion(): Promise<void>;
  SalvaQuestion(resposta: string): Promise<void>;
  saveProfile(user: UserRecord): Promise<void>;
}

export function createProfileDatabase({ sql, onProfileLoaded }: ProfileDatabaseDeps): ProfileDatabase {
  // Goes to the handle current once any pending open has issued its own work.
  function run(statements: SqlStatement[]): Promise<SqlRow[][]> {
    const notOpen = () => (profileStorageBusy.value ? new SqlStorageBusyError('database held elsewhere') : new Error('database not open'));
    return opening.then(() => (db ? db.transaction(statements) : Promise.reject(notOpen())));
  }

  function write(result: Promise<unknown>): Promise<void> {
    return result.then(() => undefined, errorCB);
  }

  // A failed read leaves USER as it was and reports nothing.
  function loadProfile(result: Promise<SqlRow[][]>): Promise<void> {
    return result.then(
      ([rows]) => {
        const row = rows[0];
        if (row) {
          G.USER.nome = String(row.nome ?? '');
          G.USER.email = String(row.email ?? '');
          G.USER.telefone = String(row.telefone ?? '');
        }
        onProfileLoaded();
      },
      noteBusy,
    );
  }

  async function initDB(): Promise<void> {
    let done: Promise<unknown> = Promise.resolve();
    const issued = sql.open(NAME, VERSION, DISPLAY_NAME, SIZE_BYTES).then((handle) => {
      db = handle;
      // Both issued before anything waiting on the open: the database runs
      // them in this order, so the read sees the seeded row.
      done = Promise.all([write(handle.transaction(SEEDING)), loadProfile(handle.transaction(READ_PROFILE))]);
    }, (error) => {
      // No handle rather than the one of an earlier start: nothing goes to it.
      db = null;
      errorCB(error);
    });
    opening = issued;
    await issued;
    await done;
  }

  return {
    initDB,
    getUSER: () => loadProfile(run(READ_PROFILE)),
    // The answer is not used anywhere; a failed read has no effect.
    getQuestion: () => run([{ sql: 'SELECT pergunta, resposta FROM questions WHERE id = 1' }]).then(() => undefined, noteBusy),
    SalvaQuestion: (resposta) => write(run([{ sql: 'UPDATE questions SET resposta = ? WHERE id = 1', params: [resposta] }])),
    saveProfile: ({ nome, email, telefone }) =>
      write(run([{ sql: 'UPDATE login SET nome = ?, email = ?, telefone = ? WHERE id = 1', params: [nome, email, telefone] }])),
  };
}
