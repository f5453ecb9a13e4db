// What the benchmark parts share: clean-up on every way out, free ports,
// child processes in groups of their own, medians and ratios.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '../..');
export const TSX = join(ROOT, 'node_modules/tsx/dist/cli.mjs');

// Synchronous, so that they also run from the 'exit' event and after a signal.
const cleanups = [];
export function onCleanup(fn) {
  cleanups.push(fn);
}
export function cleanUp() {
  while (cleanups.length) {
    try {
      cleanups.pop()();
    } catch {
      // already gone
    }
  }
}
process.on('exit', cleanUp);
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    cleanUp();
    process.exit(130);
  });
}

export function removeOnExit(dir) {
  onCleanup(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

// A child (tsx starts a node of its own beneath it) in its own process group,
// killed as a whole when we leave.
export function spawnGroup(command, args, options) {
  const child = spawn(command, args, { ...options, detached: true });
  onCleanup(() => {
    if (child.exitCode === null && child.signalCode === null) process.kill(-child.pid, 'SIGKILL');
  });
  return child;
}

export function stopGroup(child) {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  const exited = new Promise((r) => child.once('exit', r));
  process.kill(-child.pid, 'SIGTERM');
  return exited;
}

// Runs a command to its end; resolves with its output, rejects on a non-zero exit.
export function runToEnd(command, args, options) {
  return new Promise((resolve, reject) => {
    const child = spawnGroup(command, args, { ...options, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (d) => { out += d; });
    child.stderr.on('data', (d) => { out += d; });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`${args.join(' ')} exited with ${code}:\n${out}`))));
  });
}

export function freePort() {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

export const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

export const ratio = (a, b) => (Number.isFinite(a) && Number.isFinite(b) && b !== 0 ? a / b : NaN);

// One campaign server process (WORKERS=1, limits out of reach) on the data of
// `dataDir`, or on PostgreSQL when `dbEnv` names it; resolves once it answers.
export async function startServerOn(dataDir, dbEnv = {}) {
  const port = await freePort();
  const env = { ...process.env, ...dbEnv, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, WORKERS: '1', RATE_LIMIT_PER_MINUTE: '1000000000', WRITE_RATE_LIMIT_PER_MINUTE: '1000000000' };
  if (!dbEnv.DATABASE_URL) delete env.DATABASE_URL;
  const child = spawnGroup(process.execPath, [TSX, join(ROOT, 'campaign-server/src/main.ts')], { cwd: join(ROOT, 'campaign-server'), env, stdio: 'ignore' });
  const origin = `http://127.0.0.1:${port}`;
  for (const end = Date.now() + 60_000; !(await fetch(`${origin}/`).then((r) => r.status < 500, () => false)); await new Promise((r) => setTimeout(r, 200))) {
    if (Date.now() > end || child.exitCode !== null) throw new Error('campaign server did not start');
  }
  return { child, origin };
}

// The database kinds a benchmark measures: SQLite, and PostgreSQL when DATABASE_URL names one.
export const databaseKinds = () => (process.env.DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite']);

// A migrated database of the server's own for one measurement: a temporary data
// folder, and on PostgreSQL a schema of its own, dropped afterwards. Runs under
// tsx, since it loads the server's TypeScript.
export async function withBenchDatabase(kind, label, use) {
  const { sql } = await import('kysely');
  const server = (path) => import(pathToFileURL(join(ROOT, 'campaign-server/src', path)).href);
  const { loadSettings } = await server('settings.ts');
  const { openDatabase } = await server('db/database.ts');
  const { migrateToLatest } = await server('migrations.ts');
  const dir = removeOnExit(mkdtempSync(join(tmpdir(), `campanha-bench-${label}-`)));
  const postgres = kind === 'postgres';
  const schema = `bench_${label}_${process.pid}`;
  const admin = postgres ? openDatabase(loadSettings({ DATA_DIR: dir, DATABASE_URL: process.env.DATABASE_URL })) : undefined;
  if (admin) await sql.raw(`create schema ${schema}`).execute(admin);
  const db = openDatabase(loadSettings({ DATA_DIR: dir, ...(postgres ? { DATABASE_URL: process.env.DATABASE_URL, DATABASE_SCHEMA: schema } : {}) }));
  try {
    await migrateToLatest(db);
    return await use(db);
  } finally {
    await db.destroy();
    if (admin) {
      await sql.raw(`drop schema ${schema} cascade`).execute(admin);
      await admin.destroy();
    }
  }
}

// The sections a benchmark script prints as its last line when run with --child.
export async function childSections(script, cwd = ROOT) {
  const out = await runToEnd(process.execPath, [TSX, join(ROOT, 'scripts/bench', script), '--child'], { cwd });
  return JSON.parse(out.trim().split('\n').at(-1));
}

// A part's sections as a table of two columns, for a script run on its own.
export function printSections({ sections, notes = [] }) {
  for (const s of sections) {
    console.log(`\n${s.title}\n${''.padEnd(36)}${s.a.padStart(16)}${s.b.padStart(16)}`);
    for (const r of s.rows) console.log(`  ${r.figure.padEnd(34)}${r.a.toFixed(2).padStart(16)}${r.b.toFixed(2).padStart(16)}`);
  }
  for (const n of notes) console.log(`note: ${n}`);
}
