// The console's supporters CSV at a million supporters, sent by the real
// server plain and compressed (br), against the database's own CSV of the same
// columns in the same order (sqlite3 -csv; psql's \copy). SQLite always,
// PostgreSQL too when DATABASE_URL is set. Runs on its own too:
// node scripts/bench/export.mjs
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import SQLite from 'better-sqlite3';
import { ratio, removeOnExit, ROOT, runToEnd, startServerOn, stopGroup, TSX } from './common.mjs';
import { fillSql } from './fill.mjs';

const COUNT = Number(process.env.BENCH_EXPORT_SUPPORTERS ?? process.env.BENCH_SUPPORTERS ?? 1_000_000);
const SELECT = `select id, nome, email, telefone, endereco, numero, bairro, cidade, estado,
  case when password_hash is null then 'nao' else 'sim' end as conta, created_at as cadastrado_em, updated_at as atualizado_em
  from cadastros order by nome_busca, id`;

// The resident memory of the server's process group (tsx starts the node beneath it).
function groupRss(pgid) {
  let kb = 0;
  for (const pid of readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]) !== pgid) continue;
      kb += Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
    } catch {
      // gone meanwhile
    }
  }
  return kb * 1024;
}

// One export read as fast as it comes: seconds to the first body byte and to
// the end, bytes on the wire, and the server's memory growth while it ran.
function download(url, headers, pgid) {
  const rssBefore = groupRss(pgid);
  let rssMax = rssBefore;
  const sampler = setInterval(() => { rssMax = Math.max(rssMax, groupRss(pgid)); }, 100);
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    const req = request(url, { headers }, (res) => {
      if (res.statusCode !== 200) reject(new Error(`export answered ${res.statusCode}`));
      let first = NaN;
      let bytes = 0;
      res.on('data', (c) => {
        if (Number.isNaN(first)) first = performance.now() - t0;
        bytes += c.length;
      });
      res.on('end', () => {
        clearInterval(sampler);
        resolve({ seconds: (performance.now() - t0) / 1000, first: first / 1000, bytes, growth: (rssMax - rssBefore) / 2 ** 20, encoding: res.headers['content-encoding'] ?? 'identity' });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

// The sqlite3 shell here cannot parse the generated search columns' schema:
// the same columns and sort key, with an index on the key, in a file of their own.
function sqliteFloor(file, floorFile) {
  const db = new SQLite(floorFile);
  db.exec(`attach '${file}' as server`);
  db.exec(`create table cadastros as select nome_busca, ${SELECT.replace(/^select /, '').replace(/ from cadastros.*$/s, '')} from server.cadastros`);
  db.exec('create index cadastros_chave on cadastros (nome_busca, id)');
  db.close();
  return timed(() => execFileSync('sqlite3', ['-csv', '-header', floorFile, SELECT.replace(/case when .* as conta/, 'conta').replace(/created_at as cadastrado_em, updated_at as atualizado_em/, 'cadastrado_em, atualizado_em')], { stdio: ['ignore', 'ignore', 'inherit'] }));
}

const timed = (fn) => {
  const t0 = performance.now();
  fn();
  return (performance.now() - t0) / 1000;
};

async function measureOne(kind, dir) {
  const { sql } = await import('kysely');
  const { loadSettings } = await import(pathToFileURL(join(ROOT, 'campaign-server/src/settings.ts')).href);
  const { openDatabase } = await import(pathToFileURL(join(ROOT, 'campaign-server/src/db/database.ts')).href);
  const { migrateToLatest } = await import(pathToFileURL(join(ROOT, 'campaign-server/src/migrations.ts')).href);
  const { insertStaff, openSession } = await import(pathToFileURL(join(ROOT, 'campaign-server/src/console/store.ts')).href);
  const { SESSION_COOKIE } = await import(pathToFileURL(join(ROOT, 'campaign-server/src/console/plugin.ts')).href);
  const postgres = kind === 'postgres';
  const dataDir = mkdtempSync(join(dir, `${kind}-`));
  const schema = `bench_export_${process.pid}`;
  const dbEnv = postgres ? { DATABASE_URL: process.env.DATABASE_URL, DATABASE_SCHEMA: schema } : {};
  const admin = postgres ? openDatabase(loadSettings({ DATA_DIR: dataDir, DATABASE_URL: process.env.DATABASE_URL })) : undefined;
  if (admin) await sql.raw(`create schema ${schema}`).execute(admin);
  let server;
  try {
    const db = openDatabase(loadSettings({ DATA_DIR: dataDir, ...dbEnv }));
    await migrateToLatest(db);
    await sql.raw(fillSql(postgres, COUNT)).execute(db);
    await sql.raw('analyze').execute(db);
    const staff = await insertStaff(db, { email: 'bench@equipe.example', name: 'Bench', role: 'admin' });
    const cookie = `${SESSION_COOKIE}=${await openSession(db, staff, 1)}`;
    await db.destroy();

    const started = await startServerOn(dataDir, dbEnv);
    server = started.child;
    const { origin } = started;
    const url = `${origin}/appvelkor/console/supporters.csv`;
    const plain = await download(url, { cookie, 'accept-encoding': 'identity' }, server.pid);
    const br = await download(url, { cookie, 'accept-encoding': 'br' }, server.pid);
    console.error(kind, JSON.stringify({ plain, br }));
    if (br.encoding !== 'br') throw new Error(`compressed export came as ${br.encoding}`);

    const floor = postgres
      ? timed(() => execFileSync('psql', [process.env.DATABASE_URL, '-q', '-c', `set search_path to ${schema}`, '-c', `\\copy (${SELECT.replace(/\s+/g, ' ')}) to '/dev/null' csv header`]))
      : sqliteFloor(join(dataDir, 'campanha.sqlite'), join(dataDir, 'floor.sqlite'));
    const floorName = postgres ? "psql's \\copy" : 'sqlite3 -csv';
    return {
      title: `supporters CSV on ${kind}: ${COUNT.toLocaleString('en')} supporters, ${(plain.bytes / 2 ** 20).toFixed(0)} MiB plain, ${(br.bytes / 2 ** 20).toFixed(0)} MiB br`,
      a: 'the export', b: 'floor',
      rows: [
        { figure: `plain (s), floor ${floorName}`, a: plain.seconds, b: floor, ratio: ratio(plain.seconds, floor) },
        { figure: 'br (s), floor plain', a: br.seconds, b: plain.seconds, ratio: ratio(br.seconds, plain.seconds) },
        { figure: 'first byte, plain / br (s)', a: plain.first, b: br.first, ratio: NaN },
        { figure: 'memory growth, plain / br (MiB)', a: plain.growth, b: br.growth, ratio: NaN },
      ],
    };
  } finally {
    if (server) await stopGroup(server);
    if (admin) {
      await sql.raw(`drop schema ${schema} cascade`).execute(admin);
      await admin.destroy();
    }
  }
}

async function child() {
  const dir = removeOnExit(mkdtempSync(join(tmpdir(), 'campanha-bench-export-')));
  const sections = [];
  for (const kind of process.env.DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite']) sections.push(await measureOne(kind, dir));
  console.log(JSON.stringify(sections));
  process.exit(0);
}

export async function benchExport() {
  const out = await runToEnd(process.execPath, [TSX, join(ROOT, 'scripts/bench/export.mjs'), '--child'], { cwd: ROOT });
  return { sections: JSON.parse(out.trim().split('\n').at(-1)), notes: [] };
}

if (process.argv.includes('--child')) await child();
else if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  const { sections } = await benchExport();
  for (const s of sections) {
    console.log(`\n${s.title}\n${''.padEnd(40)}${s.a.padStart(12)}${s.b.padStart(12)}`);
    for (const r of s.rows) console.log(`  ${r.figure.padEnd(38)}${r.a.toFixed(2).padStart(12)}${r.b.toFixed(2).padStart(12)}${Number.isFinite(r.ratio) ? r.ratio.toFixed(2).padStart(8) : ''}`);
  }
}
