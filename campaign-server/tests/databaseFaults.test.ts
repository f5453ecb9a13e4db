/*
 * Checks what clients and the log see when the database goes away and comes back. Two groups start
 * the real server as a child process, one having its PostgreSQL connections ended and one having a
 * whole private cluster stopped and started; the third locks the SQLite file from a second
 * connection and injects requests into an app in this process. Each follows the same path: a
 * registration that works, the fault, the refusals, then a registration that works again.
 * Registrations carry a number that makes each e-mail address different, and the log must hold one
 * line per outage.
 */
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openNodeSqlite } from '../src/db/nodeSqlite.js';
import { FAULT_MESSAGES } from '../src/http/faults.js';
import { withLogLines } from './accountFixtures.js';
import { createTestEnv, FORM, form, writeDist, type TestEnv } from './helpers.js';
import { createPrivatePostgres, postgresBinaries, type PrivatePostgres } from './privatePostgres.js';
import { freePort, startServer, type Started } from './serverProcess.js';

// A registration: a write that needs the database.
const registration = (n: number) => form({ nome: 'Ana Lima', email: `ana.${n}@example.org`, estado_id: '25', estado: 'SP', cidade_id: '3509502', cidade: 'CAMPINAS' });

/**
 * The parts of a reply the tests compare, with the body already read as text so that a failed wait
 * can print it.
 */
interface Answer {
  status: number;
  retryAfter: string | null;
  body: string;
}

async function register(port: number, n: number): Promise<Answer> {
  const res = await fetch(`http://127.0.0.1:${port}/appvelkor/velkor/index`, { method: 'POST', headers: { 'content-type': FORM }, body: registration(n) });
  return { status: res.status, retryAfter: res.headers.get('retry-after'), body: await res.text() };
}

// Asks until the answer is the one awaited; each try is a real request.
async function until(ask: () => Promise<Answer>, done: (a: Answer) => boolean, tries = 200): Promise<Answer> {
  let last: Answer | undefined;
  // With 200 tries and 100 ms between them, the wait lasts about 20 seconds plus the time of the
  // requests themselves.
  for (let i = 0; i < tries; i++) {
    last = await ask();
    if (done(last)) return last;
    await new Promise((r) => setTimeout(r, 100));
  }
  // Naming the last answer shows whether the server kept refusing or answered something
  // unexpected.
  throw new Error(`never came: last answer ${last?.status} ${last?.body}`);
}

const expectUnavailable = (a: Answer) => {
  expect(a.status).toBe(503);
  // A missing header is null, which `Number` turns into 0, so this line also fails when
  // Retry-After is absent.
  expect(Number(a.retryAfter)).toBeGreaterThan(0);
  expect(JSON.parse(a.body)).toEqual({ error: true, message: FAULT_MESSAGES.database });
};

/**
 * Matches the message as it stands in a JSON log line, quotes included, so a longer message that
 * merely starts the same is not counted.
 */
const countLines = (server: Started, msg: string) => server.out().split('\n').filter((l) => l.includes(`"msg":"${msg}"`)).length;

/**
 * Starts the server on a free port against the given database. The write limit is raised because
 * `until` may send many registrations in a row from one address.
 */
async function serve(env: TestEnv, databaseUrl: string, schema?: string) {
  writeDist(env.dir);
  const port = await freePort();
  const s = env.settings;
  const server = startServer({
    PORT: String(port), HOST: '127.0.0.1', DATA_DIR: s.dataDir, APP_DIST: s.appDist, GAZETTEER_FILE: s.gazetteerFile,
    WRITE_RATE_LIMIT_PER_MINUTE: '100000', DATABASE_URL: databaseUrl, ...(schema ? { DATABASE_SCHEMA: schema } : {}),
  });
  // Callers send requests as soon as this returns, so it waits for the line that says the server
  // is up.
  await server.waitFor(/Campanha: abra http:\/\/localhost:\d+\//);
  return { server, port };
}

describe.skipIf(!process.env.DATABASE_URL)('the real server (WORKERS=1) when PostgreSQL ends its connections', () => {
  let env: TestEnv;
  let server: Started;
  let port: number;
  // Only this server's connections are ended: other test files share the database.
  const applicationName = `campanha_faults_${randomBytes(4).toString('hex')}`;
  beforeAll(async () => {
    env = await createTestEnv('postgres');
    const url = new URL(process.env.DATABASE_URL as string);
    // PostgreSQL shows this name in `pg_stat_activity`, which is how the test later finds the
    // connections to end.
    url.searchParams.set('application_name', applicationName);
    ({ server, port } = await serve(env, url.toString(), env.settings.databaseSchema));
  }, 60_000);
  afterAll(async () => {
    // The optional chaining covers a setup that failed before there was a server; a null exit code
    // means the child has not exited by itself.
    if (server?.child.exitCode === null) server.kill('SIGKILL');
    await env?.cleanup();
  });

  it('stays up, says so once and carries on with new connections', async () => {
    // These writes make the server open at least one connection, so that there is something to
    // end.
    for (let i = 0; i < 5; i++) expect((await register(port, i)).status).toBe(200);
    const admin = new pg.Client({ connectionString: process.env.DATABASE_URL });
    await admin.connect();
    const { rows } = await admin.query<{ ended: string }>(
      'select count(pg_terminate_backend(pid)) as ended from pg_stat_activity where application_name = $1',
      [applicationName],
    );
    await admin.end();
    // The count arrives as a string. Zero would mean that no connection carried the name and the
    // rest of the test proved nothing.
    expect(Number(rows[0]?.ended)).toBeGreaterThan(0);

    // No request has been sent since the connections ended, so the server must notice the loss on
    // its own idle connections.
    await server.waitFor(/"msg":"database unavailable"/);
    // A 503 is tolerated while the server reconnects; the first other answer must be a success.
    expect((await until(() => register(port, 100), (a) => a.status !== 503)).status).toBe(200);
    expect(server.child.exitCode).toBeNull();
    expect(countLines(server, 'database unavailable')).toBe(1);
    await server.waitFor(/"msg":"database available again"/);
  }, 60_000);
});

describe.skipIf(!postgresBinaries)('the real server (WORKERS=1) while its PostgreSQL stops and starts (a private cluster; needs /usr/lib/postgresql/*/bin)', () => {
  let env: TestEnv;
  let cluster: PrivatePostgres;
  let server: Started;
  let port: number;
  beforeAll(async () => {
    // Gives only the folders and file paths; the database is the cluster whose URL is passed to
    // `serve`.
    env = await createTestEnv('sqlite');
    cluster = createPrivatePostgres(await freePort());
    ({ server, port } = await serve(env, cluster.url));
  }, 120_000);
  afterAll(async () => {
    if (server?.child.exitCode === null) server.kill('SIGKILL');
    cluster?.remove();
    await env?.cleanup();
  });

  it('answers 503 with Retry-After while the database is away, still serves the app, and recovers on its own', async () => {
    expect((await register(port, 1)).status).toBe(200);
    cluster.stop();

    // Stops at the first answer that is not 200, and that one must already be the proper 503: a
    // 500 in between would fail here.
    const first = await until(() => register(port, 2), (a) => a.status !== 200);
    expectUnavailable(first);
    expectUnavailable(await register(port, 3));
    const page = await fetch(`http://127.0.0.1:${port}/`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<div id="app">');
    expect(server.child.exitCode).toBeNull();
    // One line for the whole outage, however many requests met it.
    expect(countLines(server, 'database unavailable')).toBe(1);
    // An outage is reported by its own log line, not as a failure of each request.
    expect(server.out()).not.toMatch(/"msg":"request failed"/);

    cluster.start();
    expect((await until(() => register(port, 4), (a) => a.status === 200)).status).toBe(200);
    await server.waitFor(/"msg":"database available again"/);
    expect(server.child.exitCode).toBeNull();

    server.child.kill('SIGTERM');
    // The test stops the server itself to see that it still closes in order, with exit code 0,
    // after an outage.
    expect(await server.exited).toBe(0);
  }, 120_000);
});

describe('SQLite locked by another writer past the busy time-out', () => {
  it('answers 503 with Retry-After, logs it once, and takes writes again once the lock is gone', async () => {
    // A 50 ms busy time-out makes each locked write give up quickly.
    const env = await createTestEnv('sqlite', { SQLITE_BUSY_TIMEOUT_MS: '50', WRITE_RATE_LIMIT_PER_MINUTE: '100000' });
    const { app, lines } = await withLogLines(env);
    const inject = (n: number) => app.inject({ method: 'POST', url: '/appvelkor/velkor/index', headers: { 'content-type': FORM }, payload: registration(n) });
    try {
      expect((await inject(1)).statusCode).toBe(200);
      // Another process's connection, opened the way the server opens the file on this Node.
      const file = join(env.settings.dataDir, 'campanha.sqlite');
      const other = Number(process.versions.node.split('.')[0]) >= 24 ? openNodeSqlite(file) : new SQLite(file);
      // Holds the lock until the COMMIT below, far longer than the 50 ms the server's writes wait.
      other.exec('BEGIN EXCLUSIVE');
      for (const n of [2, 3]) {
        const res = await inject(n);
        expect(res.statusCode).toBe(503);
        expect(Number(res.headers['retry-after'])).toBeGreaterThan(0);
        expect(res.json()).toEqual({ error: true, message: FAULT_MESSAGES.database });
        // Reads still go through meanwhile, and do not count as the end of the lock.
        expect((await app.inject({ method: 'GET', url: '/appvelkor/json/privacidade' })).statusCode).toBe(200);
      }
      // Two refused writes with a successful read after each still make one line, and that line
      // carries SQLite's own code.
      expect(lines.filter((l) => l.includes('"msg":"database unavailable"') && l.includes('SQLITE_BUSY'))).toHaveLength(1);
      other.exec('COMMIT');
      other.close();
      expect((await inject(4)).statusCode).toBe(200);
      const stored = await app.db.selectFrom('cadastros').select('email').execute();
      // Registrations 2 and 3 were answered 503, so they must not turn up later either.
      expect(stored.map((r) => r.email).sort()).toEqual(['ana.1@example.org', 'ana.4@example.org']);
    } finally {
      await app.close();
      await env.cleanup();
    }
  });
});
