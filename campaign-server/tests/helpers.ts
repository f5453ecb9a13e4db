import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import pg from 'pg';
import { buildApp } from '../src/app.js';
import { loadSettings, type Settings } from '../src/settings.js';

export type DbKind = 'sqlite' | 'postgres';

// SQLite always; PostgreSQL too when DATABASE_URL names a server.
export const databases: DbKind[] = process.env.DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];

// A few real localities: ids and states as in the app's gazetteer.
export const GAZETTEER = {
  '1': [{ value: 1200013, label: 'ACRELANDIA' }, { value: 1200401, label: 'RIO BRANCO' }],
  '25': [{ value: 3550308, label: 'SAO PAULO' }, { value: 3509502, label: 'CAMPINAS' }],
};

export interface TestEnv {
  settings: Settings;
  dir: string;
  cleanup(): Promise<void>;
}

// A private database (temp folder or fresh PostgreSQL schema) and gazetteer fixture.
export async function createTestEnv(kind: DbKind, env: Record<string, string> = {}): Promise<TestEnv> {
  const dir = mkdtempSync(join(tmpdir(), 'campanha-test-'));
  const gazetteerFile = join(dir, 'cidades.json');
  writeFileSync(gazetteerFile, JSON.stringify(GAZETTEER));
  let schema: string | undefined;
  if (kind === 'postgres') {
    schema = `teste_${randomBytes(6).toString('hex')}`;
    await withPg((c) => c.query(`CREATE SCHEMA ${schema}`));
  }
  const settings = loadSettings({
    DATA_DIR: join(dir, 'var'),
    GAZETTEER_FILE: gazetteerFile,
    APP_DIST: join(dir, 'dist'),
    ...(kind === 'postgres' ? { DATABASE_URL: process.env.DATABASE_URL, DATABASE_SCHEMA: schema } : {}),
    ...env,
  });
  return {
    settings,
    dir,
    async cleanup() {
      if (schema) await withPg((c) => c.query(`DROP SCHEMA ${schema} CASCADE`));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function withPg<T>(work: (c: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: process.env.DATABASE_URL });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

// Long enough that compressing it per request gives other bytes than the build's twins.
export const APP_SCRIPT = `console.log("app");\n${Array.from({ length: 300 }, (_, i) => `// ${(i * 7919).toString(36)} ${i % 13}`).join('\n')}`;

// A built app on a private database; `dist` also gives it a small built app to serve.
export async function startApp(kind: DbKind, env: Record<string, string> = {}, { dist = false } = {}) {
  const testEnv = await createTestEnv(kind, env);
  if (dist) writeDist(testEnv.dir);
  const app = await buildApp(testEnv.settings, { logger: false }).catch(async (e: unknown) => {
    await testEnv.cleanup();
    throw e;
  });
  await app.ready();
  return {
    app,
    ...testEnv,
    async close() {
      await app.close();
      await testEnv.cleanup();
    },
  };
}

export function writeDist(dir: string): string {
  const dist = join(dir, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title><div id="app"></div>');
  writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  writeFileSync(join(dist, 'assets', 'index-3f2a9c.js'), APP_SCRIPT);
  writeFileSync(join(dist, 'assets', 'index-3f2a9c.css'), 'body{margin:0}');
  // The build's compressed twins of its text files.
  writeFileSync(join(dist, 'assets', 'index-3f2a9c.js.br'), brotliCompressSync(APP_SCRIPT));
  writeFileSync(join(dist, 'assets', 'index-3f2a9c.js.gz'), gzipSync(APP_SCRIPT, { level: 1 }));
  return dist;
}

export const FORM = 'application/x-www-form-urlencoded; charset=UTF-8';
export const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
