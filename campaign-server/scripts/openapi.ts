// tsx scripts/openapi.ts <file>: writes the API description the server
// serves at /appvelkor/docs/openapi.json, built on a throwaway SQLite
// database, for the linter to read.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../src/app.js';
import { loadSettings } from '../src/settings.js';

const out = process.argv[2];
if (!out) {
  console.error('usage: tsx scripts/openapi.ts <file>');
  process.exit(2);
}
const dir = mkdtempSync(join(tmpdir(), 'campanha-openapi-'));
try {
  const { DATABASE_URL: _ignored, ...env } = process.env;
  const app = await buildApp(loadSettings({ ...env, DATA_DIR: dir }), { logger: false });
  await app.ready();
  const res = await app.inject({ method: 'GET', url: '/appvelkor/docs/openapi.json' });
  await app.close();
  if (res.statusCode !== 200) throw new Error(`the description answered ${res.statusCode}`);
  writeFileSync(out, res.body);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
