/*
 * Runs the `staff:add` script as a real process and follows the link it prints until a password is
 * set. The script and a server share only a database and the address file in the data directory,
 * so the tests vary that file. It may be absent, written by a running server, taken back on a
 * clean stop, or left pointing at nothing useful. Where no campaign server can be confirmed, the
 * link falls back to the settings and a notice goes to stderr.
 */
import { execFile, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { addressFile, serverAddress } from '../src/serverAddress.js';
import { loadSettings, SERVER_ROOT } from '../src/settings.js';
import { createTestEnv, databases, type TestEnv } from './helpers.js';
import { freePort, startServer, type Started } from './serverProcess.js';
import { CONSOLE, consoleLogin } from './staffFixtures.js';

const run = promisify(execFile);
const TSX = join(SERVER_ROOT, '..', 'node_modules', 'tsx', 'dist', 'cli.mjs');

// The settings that lead to the test's database, and nothing else: empty
// settings count as unset, so the SQLite run does not inherit the PostgreSQL
// address nor any run a PUBLIC_URL or PORT of the caller's.
const databaseVars = (env: TestEnv) => ({
  DATA_DIR: env.settings.dataDir,
  GAZETTEER_FILE: env.settings.gazetteerFile,
  DATABASE_URL: env.settings.databaseUrl ?? '',
  DATABASE_SCHEMA: env.settings.databaseSchema ?? '',
  PUBLIC_URL: '',
  PORT: '',
});
/**
 * `vars` is spread last, so its empty values replace the caller's. The working directory makes the
 * relative script path resolve. A non-zero exit rejects, with `code` and `stderr` on the error.
 */
const runStaffAdd = (vars: Record<string, string>, ...args: string[]) =>
  run(process.execPath, [TSX, 'scripts/staff-add.ts', ...args], { cwd: SERVER_ROOT, env: { ...process.env, ...vars } });

/**
 * The `m` flag lets the link be found on a line of its own among the other output.
 */
const LINK = /^(https?:\/\/[^/\s]+)\/console\/definir-senha\?token=([A-Za-z0-9_-]{43})$/m;
function linkIn(stdout: string): { origin: string; token: string } {
  const m = LINK.exec(stdout);
  expect(m, stdout).not.toBeNull();
  return { origin: m![1]!, token: m![2]! };
}
const NOT_FOUND = /^no campaign server found running with this DATA_DIR: the link goes to http:\/\/localhost:8080 \(set PUBLIC_URL for another address\)$/m;

describe.each(databases)('staff:add command on %s', (kind) => {
  let env: TestEnv;
  // With PUBLIC_URL set, the origin of the link does not depend on any server running.
  const staffAdd = (...args: string[]) => runStaffAdd({ ...databaseVars(env), PUBLIC_URL: 'https://console.example.org' }, ...args);

  beforeAll(async () => {
    env = await createTestEnv(kind);
  });
  afterAll(() => env.cleanup());

  it('prints a one-time link that sets the password of the new admin', async () => {
    const { stdout } = await staffAdd('--email', 'Primeira@Campanha.org', '--role', 'admin', '--name', 'Primeira');
    const link = /https:\/\/console\.example\.org\/console\/definir-senha\?token=([A-Za-z0-9_-]{43})/.exec(stdout);
    expect(link, stdout).not.toBeNull();
    expect(stdout).not.toMatch(/senha:|password:/i);

    // The command has ended by now, so this app can know the token only from the database. It gets
    // the same public address, and the https in it is what makes the cookie Secure.
    const app = await buildApp({ ...env.settings, publicUrl: 'https://console.example.org' }, { logger: false });
    try {
      const token = link![1];
      const set = await app.inject({ method: 'POST', url: `${CONSOLE}/password`, payload: { token, password: 'senha-do-admin-1' } });
      expect(set.statusCode, set.body).toBe(200);
      const login = await consoleLogin(app, { email: 'primeira@campanha.org', password: 'senha-do-admin-1' });
      expect(login.json()).toMatchObject({ staff: { role: 'admin', name: 'Primeira' } });
      // Served over https: the cookie is Secure.
      expect(String(login.headers['set-cookie'])).toContain('; Secure');
      const audit = await app.db.selectFrom('audit_log').select(['staff_email', 'action']).orderBy('id').execute();
      // The whole log is compared, so it also shows that the sign-in adds no entry. The creation
      // is under the command line's name, the password under the person's own.
      expect(audit).toEqual([{ staff_email: 'linha de comando', action: 'criar' }, { staff_email: 'primeira@campanha.org', action: 'definir_senha' }]);
    } finally {
      await app.close();
    }
  }, 60_000);

  // The first case needs the admin created by the test above. The others are refused for their
  // arguments: a role that does not exist, and no e-mail.
  it.each([
    [['--email', 'primeira@campanha.org', '--role', 'admin'], /exists already/],
    [['--email', 'x@y.z', '--role', 'chefe'], /usage/],
    [['--role', 'admin'], /usage/],
  ])('refuses %j', async (args, message) => {
    // The rejection is turned into a value to look at. Should the command succeed, the result has
    // no `code` and the next line fails.
    const err = (await staffAdd(...args).catch((e: unknown) => e)) as { code: number; stderr: string };
    expect(err.code).toBeGreaterThan(0);
    expect(err.stderr).toMatch(message);
  }, 60_000);
});

describe('the address a server records for staff:add', () => {
  const settings = (env: Record<string, string>) => loadSettings({ PORT: '0', ...env });
  // The port in use, 4321, is passed separately because the settings say 0. `::` means every
  // interface and cannot be called as such, so the check uses the loopback `::1`. IPv6 addresses
  // need brackets in a URL. A particular HOST changes only the check, not the link.
  it.each([
    [{}, 'http://localhost:4321', 'http://127.0.0.1:4321'],
    [{ HOST: '::' }, 'http://localhost:4321', 'http://[::1]:4321'],
    [{ HOST: 'fd00::7' }, 'http://localhost:4321', 'http://[fd00::7]:4321'],
    [{ HOST: '10.0.0.7' }, 'http://localhost:4321', 'http://10.0.0.7:4321'],
    // Links go where the public reaches the server; the check stays on this machine.
    [{ PUBLIC_URL: 'https://campanha.example.org' }, 'https://campanha.example.org', 'http://127.0.0.1:4321'],
  ])('with %j serving at port 4321: links to %s, checked at %s', (env, url, check) => {
    expect(serverAddress(settings(env), 4321, 99)).toEqual({ url, check, pid: 99 });
  });
});

// A real server on a free port, told nothing but its data: staff:add must find it.
describe.each(databases.flatMap((kind) => [1, 2].map((workers) => [kind, workers] as const)))(
  'staff:add beside the server running on %s with WORKERS=%i',
  (kind, workers) => {
    // The tests share one server and run in order. The clean stop comes last because nothing is
    // left to find after it.
    let env: TestEnv;
    let server: Started;
    let port: number;
    beforeAll(async () => {
      env = await createTestEnv(kind);
      // A one-page console written here, so the test needs no built one and can recognise the page
      // by its title.
      const consoleDist = join(env.dir, 'console');
      mkdirSync(consoleDist);
      writeFileSync(join(consoleDist, 'index.html'), '<!doctype html><title>Definir senha</title>');
      port = await freePort();
      // PORT comes after the spread to replace the empty one in `databaseVars`.
      server = startServer({ ...databaseVars(env), APP_DIST: env.settings.appDist, CONSOLE_DIST: consoleDist, PORT: String(port), WORKERS: String(workers) });
      // The tests read the address file straight away, so they rely on it being written by the
      // time this line is printed.
      await server.waitFor(/Campanha: abra /);
    }, 60_000);
    afterAll(async () => {
      // Both are null only while the process runs: one that a signal ended has a null `exitCode`
      // too. The last test normally stops the server, so this is for runs that fail or skip it.
      if (server.child.exitCode === null && server.child.signalCode === null) {
        server.child.kill('SIGTERM');
        await server.exited;
      }
      await env.cleanup();
    });

    it('links to the port the server listens on, and the link sets the password there', async () => {
      const record = readFileSync(addressFile(env.settings.dataDir), 'utf8');
      // The pid is left open because the process started here is tsx, while the server is a node
      // process beneath it.
      expect(JSON.parse(record)).toEqual({ url: `http://localhost:${port}`, check: `http://127.0.0.1:${port}`, pid: expect.any(Number) });

      const { stdout, stderr } = await runStaffAdd(databaseVars(env), '--email', 'Segunda@Campanha.org', '--role', 'editor');
      const { origin, token } = linkIn(stdout);
      expect(origin).toBe(`http://localhost:${port}`);
      expect(stderr).not.toMatch(NOT_FOUND);
      expect(record).not.toMatch(/segunda|campanha\.org/i);

      const page = await fetch(`${origin}/console/definir-senha?token=${token}`);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('<title>Definir senha</title>');
      // The token was written by one process and is accepted by another that was already running,
      // so the server must look it up in the database at the time of the request.
      const set = await fetch(`${origin}${CONSOLE}/password`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ token, password: 'senha-da-editora-2' }),
      });
      expect(set.status, await set.text()).toBe(200);
    }, 60_000);

    it('links to PUBLIC_URL when it is set', async () => {
      const { stdout, stderr } = await runStaffAdd({ ...databaseVars(env), PUBLIC_URL: 'https://equipe.example.org' }, '--email', 'terceira@campanha.org', '--role', 'atendimento');
      expect(linkIn(stdout).origin).toBe('https://equipe.example.org');
      expect(stderr).not.toMatch(NOT_FOUND);
    }, 60_000);

    it('takes the record back on a clean stop, and staff:add then says it found no server', async () => {
      server.child.kill('SIGTERM');
      // `exited` would give null if the signal itself had ended the process, so 0 shows that the
      // server shut down by its own steps.
      expect(await server.exited).toBe(0);
      expect(existsSync(addressFile(env.settings.dataDir))).toBe(false);
      const { stdout, stderr } = await runStaffAdd(databaseVars(env), '--email', 'quarta@campanha.org', '--role', 'editor');
      expect(linkIn(stdout).origin).toBe('http://localhost:8080');
      expect(stderr).toMatch(NOT_FOUND);
    }, 60_000);
  },
);

describe.each(databases)('staff:add with no live server behind the record on %s', (kind) => {
  let env: TestEnv;
  let answering: Server;
  let answeringPort: number;
  beforeAll(async () => {
    env = await createTestEnv(kind);
    // Answers every request with "ok". It stands for some other program that has taken over a port
    // named in an old record.
    answering = createServer((_req, res) => res.end('ok'));
    await new Promise<void>((r) => answering.listen(0, '127.0.0.1', r));
    answeringPort = (answering.address() as AddressInfo).port;
  }, 60_000);
  afterAll(async () => {
    await new Promise((r) => answering.close(r));
    await env.cleanup();
  });

  // A string is written as it is, which allows a record that is not valid JSON. Each case
  // overwrites the one before.
  const record = (address: object | string) =>
    writeFileSync(addressFile(env.settings.dataDir), typeof address === 'string' ? address : JSON.stringify(address));
  // `spawnSync` returns only after the process has ended, so the pid belongs to nothing running
  // unless the system has given it out again.
  const endedPid = () => spawnSync(process.execPath, ['-e', '']).pid;
  // Gives each case its own address (alguem-1, alguem-2 and so on), since an e-mail already
  // registered is refused.
  let added = 0;

  it.each<[string, () => Promise<void>]>([
    [
      'left by a server that was killed',
      async () => {
        const server = startServer({ ...databaseVars(env), APP_DIST: env.settings.appDist, PORT: String(await freePort()) });
        await server.waitFor(/Campanha: abra /);
        const { pid } = JSON.parse(readFileSync(addressFile(env.settings.dataDir), 'utf8')) as { pid: number };
        // The pid comes from the record, so this ends the very process the file names. SIGKILL
        // cannot be caught, which leaves the server no chance to remove the file.
        process.kill(pid, 'SIGKILL');
        await server.exited;
        expect(existsSync(addressFile(env.settings.dataDir))).toBe(true);
      },
    ],
    [
      'naming a running process where nothing answers',
      async () => {
        const silent = await freePort();
        // The reverse of the next case: this test's own pid is certainly running, but the port was
        // just released and nobody listens there. A live pid alone must not be enough.
        record({ url: `http://localhost:${silent}`, check: `http://127.0.0.1:${silent}`, pid: process.pid });
      },
    ],
    [
      'naming an ended process where something else answers',
      async () => record({ url: `http://localhost:${answeringPort}`, check: `http://127.0.0.1:${answeringPort}`, pid: endedPid() }),
    ],
    ['that is not a record', async () => record(`{"url": "http://localhost:${answeringPort}"`)],
  ])('falls back to the settings, saying so, with a record %s', async (_case, leaveRecord) => {
    await leaveRecord();
    const { stdout, stderr } = await runStaffAdd(databaseVars(env), '--email', `alguem-${++added}@campanha.org`, '--role', 'editor');
    // The port in the record must not show up here, even where something answers on it.
    expect(linkIn(stdout).origin).toBe('http://localhost:8080');
    expect(stderr).toMatch(NOT_FOUND);
  }, 60_000);
});
