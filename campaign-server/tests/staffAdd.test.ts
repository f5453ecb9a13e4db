import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { SERVER_ROOT } from '../src/settings.js';
import { createTestEnv, databases, type TestEnv } from './helpers.js';
import { CONSOLE, consoleLogin } from './staffFixtures.js';

const run = promisify(execFile);
const TSX = join(SERVER_ROOT, '..', 'node_modules', 'tsx', 'dist', 'cli.mjs');

describe.each(databases)('staff:add command on %s', (kind) => {
  let env: TestEnv;
  const envVars = () => ({
    ...process.env,
    DATA_DIR: env.settings.dataDir,
    GAZETTEER_FILE: env.settings.gazetteerFile,
    PUBLIC_URL: 'https://console.example.org',
    // Empty settings count as unset: the SQLite run must not inherit the PostgreSQL address.
    DATABASE_URL: env.settings.databaseUrl ?? '',
    DATABASE_SCHEMA: env.settings.databaseSchema ?? '',
  });
  const staffAdd = (...args: string[]) => run(process.execPath, [TSX, 'scripts/staff-add.ts', ...args], { cwd: SERVER_ROOT, env: envVars() });

  beforeAll(async () => {
    env = await createTestEnv(kind);
  });
  afterAll(() => env.cleanup());

  it('prints a one-time link that sets the password of the new admin', async () => {
    const { stdout } = await staffAdd('--email', 'Primeira@Campanha.org', '--role', 'admin', '--name', 'Primeira');
    const link = /https:\/\/console\.example\.org\/console\/definir-senha\?token=([A-Za-z0-9_-]{43})/.exec(stdout);
    expect(link, stdout).not.toBeNull();
    expect(stdout).not.toMatch(/senha:|password:/i);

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
      expect(audit).toEqual([{ staff_email: 'linha de comando', action: 'criar' }, { staff_email: 'primeira@campanha.org', action: 'definir_senha' }]);
    } finally {
      await app.close();
    }
  }, 60_000);

  it.each([
    [['--email', 'primeira@campanha.org', '--role', 'admin'], /exists already/],
    [['--email', 'x@y.z', '--role', 'chefe'], /usage/],
    [['--role', 'admin'], /usage/],
  ])('refuses %j', async (args, message) => {
    const err = (await staffAdd(...args).catch((e: unknown) => e)) as { code: number; stderr: string };
    expect(err.code).toBeGreaterThan(0);
    expect(err.stderr).toMatch(message);
  }, 60_000);
});
