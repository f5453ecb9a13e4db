/*
 * Tests the settings file by running the real server and the `staff-add` script as child processes
 * that are told of it through `ENV_FILE`. Most tests write a file into the folder of a test
 * environment, start a process and read the port from its start-up line, or the error it stops
 * with. The first group also opens the named database directly to see that the process used it.
 * The last group starts nothing and compares the example file with the settings code and the
 * README.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseEnv, promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database.js';
import { DEFAULT_ENV_FILE } from '../src/envFile.js';
import { loadSettings, SERVER_ROOT, SETTING_NAMES } from '../src/settings.js';
import { createTestEnv, databases, writeDist, type TestEnv } from './helpers.js';
import { childEnv, freePort, startServer, type Started } from './serverProcess.js';

const TSX = join(SERVER_ROOT, '..', 'node_modules', 'tsx', 'dist', 'cli.mjs');
/**
 * The captured port shows which setting won, since each test picks its own free port.
 */
const READY = /Campanha: abra http:\/\/localhost:(\d+)\//;

/**
 * The settings a child process needs to work inside the test environment. The two database entries
 * are present only when there is a database URL; otherwise the server uses SQLite in `DATA_DIR`.
 */
const settingsOf = (env: TestEnv) => ({
  HOST: '127.0.0.1',
  DATA_DIR: env.settings.dataDir,
  APP_DIST: env.settings.appDist,
  GAZETTEER_FILE: env.settings.gazetteerFile,
  ...(env.settings.databaseUrl ? { DATABASE_URL: env.settings.databaseUrl, DATABASE_SCHEMA: env.settings.databaseSchema ?? '' } : {}),
});
const lines = (settings: Record<string, string>) => Object.entries(settings).map(([k, v]) => `${k}=${v}`);

let servers: Started[] = [];
/**
 * Remembers each server it starts, so that `afterEach` can stop it even when the test failed
 * halfway.
 */
const serve = (env: Record<string, string>) => {
  const server = startServer(env);
  servers.push(server);
  return server;
};
// SIGTERM reaches the server through tsx and lets it close; SIGKILL would stop only tsx and leave the server running.
afterEach(async () => {
  // Waits for the exit only if the server was still running and the signal was delivered. Servers
  // that already stopped, as in the tests of bad files, are passed over.
  await Promise.all(servers.map((s) => (s.child.exitCode === null && s.child.kill('SIGTERM') ? s.exited : undefined)));
  servers = [];
});

/**
 * Resolves with the output of the script and rejects when it exits with another code than 0; the
 * error then carries `code` and `stderr`.
 */
const staffAdd = (env: Record<string, string>, email: string) =>
  promisify(execFile)(process.execPath, [TSX, 'scripts/staff-add.ts', '--email', email, '--role', 'editor'], { cwd: SERVER_ROOT, env: childEnv(env) });

const bundle = (port: number) => fetch(`http://127.0.0.1:${port}/appvelkor/json/app/`, { method: 'POST' });

describe.each(databases)('the settings file on %s', (kind) => {
  let env: TestEnv;
  beforeAll(async () => {
    env = await createTestEnv(kind);
    writeDist(env.dir);
  });
  afterAll(() => env.cleanup());

  it('gives the server its settings, database included', async () => {
    const port = await freePort();
    const file = join(env.dir, 'campanha.env');
    // Puts the accepted ways of writing into one file: a comment line, a blank line, an `export`
    // prefix, a comment after a value and a quoted value with spaces.
    writeFileSync(file, ['# the campaign server', '', `export PORT=${port} # free for this test`, ...lines(settingsOf(env)), 'MAIL_FROM="Campanha <contato@example.org>"', ''].join('\n'));
    // Nothing but `ENV_FILE` is passed, so the port, folders and database can only come from the
    // file.
    const server = serve({ ENV_FILE: file });
    expect((await server.waitFor(READY)).match(READY)?.[1]).toBe(String(port));
    expect((await bundle(port)).status).toBe(200);
    // The demo content went into the database the file names.
    const db = openDatabase(env.settings);
    try {
      expect((await db.selectFrom('noticias').select('id').execute()).length).toBeGreaterThan(0);
    } finally {
      await db.destroy();
    }
  }, 60_000);

  it('gives staff:add the same database and address', async () => {
    const file = join(env.dir, 'staff.env');
    writeFileSync(file, [...lines(settingsOf(env)), 'PUBLIC_URL=https://console.example.org'].join('\n'));
    const { stdout } = await staffAdd({ ENV_FILE: file }, `ficheiro-${kind}@campanha.org`);
    // The link starts with the `PUBLIC_URL` of the file, which shows that the script reads more
    // from it than the database.
    expect(stdout).toMatch(/https:\/\/console\.example\.org\/console\/definir-senha\?token=/);
    const db = openDatabase(env.settings);
    try {
      expect(await db.selectFrom('staff').select('role').where('email', '=', `ficheiro-${kind}@campanha.org`).executeTakeFirst()).toEqual({ role: 'editor' });
    } finally {
      await db.destroy();
    }
  }, 60_000);
});

describe('the settings file beside the environment', () => {
  let env: TestEnv;
  beforeAll(async () => {
    env = await createTestEnv('sqlite');
    writeDist(env.dir);
  });
  afterAll(() => env.cleanup());

  it('is read as Windows editors save it (byte order mark, CRLF)', async () => {
    const port = await freePort();
    const file = join(env.dir, 'windows.env');
    // The byte order mark stands right before `PORT`. If it were kept, it would become part of
    // that name and the server would not listen on the expected port.
    writeFileSync(file, `\uFEFF${[`PORT=${port}`, ...lines(settingsOf(env))].join('\r\n')}\r\n`);
    const server = serve({ ENV_FILE: file });
    expect((await server.waitFor(READY)).match(READY)?.[1]).toBe(String(port));
  }, 60_000);

  it('loses to the environment, even to a setting it leaves empty, where the file would stop the start', async () => {
    const port = await freePort();
    const file = join(env.dir, 'stale.env');
    const { DATA_DIR, ...rest } = settingsOf(env);
    // Each of these would stop the start if it were used: a port that is no number, a data folder
    // below a path that is a regular file, and a database address meant to refuse connections.
    writeFileSync(file, [...lines(rest), 'PORT=oitenta', `DATA_DIR=${join(file, 'var')}`, 'DATABASE_URL=postgres://campanha@127.0.0.1:1/campanha'].join('\n'));
    // The same three settings are given here, with `DATABASE_URL` present but empty, so the server
    // must fall back to SQLite.
    const server = serve({ ENV_FILE: file, PORT: String(port), DATA_DIR, DATABASE_URL: '' });
    expect((await server.waitFor(READY)).match(READY)?.[1]).toBe(String(port));
    expect((await bundle(port)).status).toBe(200);
  }, 60_000);

  // A repository with a .env of its own cannot show the server starting without one.
  it.skipIf(existsSync(DEFAULT_ENV_FILE))('is not needed: without ENV_FILE and without .env the server starts', async () => {
    const port = await freePort();
    const server = serve({ ENV_FILE: '', PORT: String(port), ...settingsOf(env) });
    expect((await server.waitFor(READY)).match(READY)?.[1]).toBe(String(port));
  }, 60_000);

  it.each([
    ['a line without =', ['HOST=127.0.0.1', 'PORT 8080'], /\/bad\.env line 2 is not NAME=value: /],
    ['a value across lines', ['MAIL_FROM="Campanha', '<contato@example.org>"'], /\/bad\.env line 2 is not NAME=value: /],
    ['a password on a broken line', ['# mail', 'SMTP_PASS: segredo-da-campanha'], /\/bad\.env line 2 is not NAME=value: /],
    ['a value the setting does not take', ['PORT=oitenta'], /^PORT "oitenta" is not valid: set PORT to /],
    ['a file ENV_FILE names that is not there', null, /^ENV_FILE \S*\/nada\.env cannot be read \(ENOENT\): set ENV_FILE to /],
    ['a folder for a file', 'folder', /^ENV_FILE \S*\/pasta\.env cannot be read \(EISDIR\): set ENV_FILE to /],
  ] as const)('stops the server and staff:add in one line for %s', async (_name, content, expected) => {
    // Each case gets a folder of its own inside the environment's, so the final cleanup removes it
    // too.
    const dir = mkdtempSync(join(env.dir, 'bad-'));
    let file = join(dir, 'bad.env');
    if (content === null) file = join(dir, 'nada.env');
    else if (content === 'folder') mkdirSync((file = join(dir, 'pasta.env')));
    else writeFileSync(file, content.join('\n'));
    // The environment is otherwise complete and has no `PORT`, so the file alone can stop the
    // start, and its `PORT=oitenta` is not overridden.
    const server = serve({ ENV_FILE: file, ...settingsOf(env) });
    // The catch turns the rejection into a value to inspect. Should the command succeed, the
    // result has no `code` and the check below fails.
    const command = (await staffAdd({ ENV_FILE: file, ...settingsOf(env) }, 'erro@campanha.org').catch((e: unknown) => e)) as { code: number; stderr: string };
    expect(await server.exited).toBe(1);
    expect(command.code).toBe(1);
    for (const err of [server.err().trimEnd(), command.stderr.trimEnd()]) {
      expect(err).toMatch(expected);
      // A single line also rules out a stack trace.
      expect(err.split('\n')).toHaveLength(1);
      // The broken line is not repeated: it may hold a password.
      expect(err).not.toMatch(/segredo|8080|contato/);
    }
  }, 60_000);
});

describe('the example settings file', () => {
  const example = readFileSync(join(SERVER_ROOT, '..', '.env.example'), 'utf8');
  // Its settings as they are once the # in front is removed.
  const settingLines = example.split('\n').flatMap((line) => /^# ([A-Z][A-Z0-9_]*=.*)$/.exec(line)?.[1] ?? []);

  it('names every setting the server reads, once, as the README does', () => {
    const names = settingLines.map((line) => line.split('=')[0]);
    // Sorted lists are compared without removing duplicates, so a setting named twice fails as
    // well as a missing one. `NODE_ENV` is added because `SETTING_NAMES` does not hold it.
    expect([...names].sort()).toEqual([...SETTING_NAMES, 'NODE_ENV'].sort());
    const readme = readFileSync(join(SERVER_ROOT, '..', 'README.md'), 'utf8');
    // Takes the README from the settings title up to the next second-level heading, so a name
    // mentioned elsewhere does not count.
    const table = readme.slice(readme.indexOf('Campaign server settings'), readme.indexOf('\n## ', readme.indexOf('Campaign server settings')));
    // The backticks make the name match whole: a setting whose name is part of a longer one is not
    // found by accident.
    expect(names.filter((name) => !table.includes(`\`${name}\``))).toEqual([]);
  });

  it('changes nothing with all its settings uncommented: each shows its default', () => {
    // A default changed in the code but not in the example, or the other way round, makes the two
    // results differ.
    expect(loadSettings(parseEnv(settingLines.join('\n')))).toEqual(loadSettings({}));
  });
});
