// The municipal dashboard at a million supporters: one state's cities, one
// city's bairros, the weeks, requests and waiting messages, with the
// dashboard's indexes and after dropping them. SQLite always, PostgreSQL too
// when DATABASE_URL is set. Runs on its own too: node scripts/bench/dashboard.mjs
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { median, removeOnExit, ROOT, runToEnd, TSX } from './common.mjs';
import { fillSql, MUNICIPAL_SQL } from './fill.mjs';

const COUNT = Number(process.env.BENCH_SUPPORTERS ?? 1_000_000);
const RUNS = 3;
const INDEXES = ['cadastros_bairro_idx', 'solicitacoes_tipo_status_idx', 'contatos_espera_idx'];

async function measureOne(kind) {
  const { sql } = await import('kysely');
  const server = (path) => import(pathToFileURL(join(ROOT, 'campaign-server/src', path)).href);
  const { loadSettings } = await server('settings.ts');
  const { openDatabase, migrateToLatest } = await server('db/database.ts');
  const { municipalFigures } = await server('console/dashboard/municipal.ts');
  const dir = removeOnExit(mkdtempSync(join(tmpdir(), 'campanha-bench-dashboard-')));
  const postgres = kind === 'postgres';
  const schema = `bench_dash_${process.pid}`;
  const admin = postgres ? openDatabase(loadSettings({ DATA_DIR: dir, DATABASE_URL: process.env.DATABASE_URL })) : undefined;
  if (admin) await sql.raw(`create schema ${schema}`).execute(admin);
  const db = openDatabase(loadSettings({ DATA_DIR: dir, ...(postgres ? { DATABASE_URL: process.env.DATABASE_URL, DATABASE_SCHEMA: schema } : {}) }));
  try {
    await migrateToLatest(db);
    const started = Date.now();
    await sql.raw(fillSql(postgres, COUNT)).execute(db);
    await sql.raw(MUNICIPAL_SQL).execute(db);
    // As autovacuum leaves a table between bursts of writes: PostgreSQL's index-only scans need its visibility map.
    await sql.raw(postgres ? 'vacuum analyze' : 'analyze').execute(db);
    const fillSeconds = (Date.now() - started) / 1000;
    const cases = [
      ['state SP, its largest city', () => municipalFigures(db, 'SP', undefined)],
      ['state RJ, a named city', () => municipalFigures(db, 'RJ', 'CIDADE 18')],
    ];
    const time = async () => {
      const out = [];
      for (const [, run] of cases) {
        const ms = [];
        for (let r = 0; r < RUNS; r++) {
          const t = performance.now();
          await run();
          ms.push(performance.now() - t);
        }
        out.push(median(ms));
      }
      return out;
    };
    const indexed = await time();
    for (const name of INDEXES) await sql.raw(`drop index if exists ${name}`).execute(db);
    const bare = await time();
    return [
      {
        title: `municipal dashboard on ${kind}: ${COUNT.toLocaleString('en')} supporters, ${(COUNT / 10).toLocaleString('en')} in one city (filled in ${fillSeconds.toFixed(0)} s), median of ${RUNS}`,
        a: 'with indexes', b: 'without', rows: cases.map(([figure], k) => ({ figure: `${figure} (ms)`, a: indexed[k], b: bare[k], ratio: indexed[k] / bare[k] })),
      },
    ];
  } finally {
    await db.destroy();
    if (admin) {
      await sql.raw(`drop schema ${schema} cascade`).execute(admin);
      await admin.destroy();
    }
  }
}

// Under tsx (it loads the server's TypeScript), printing one JSON line.
async function child() {
  const sections = [];
  for (const kind of process.env.DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite']) sections.push(...(await measureOne(kind)));
  console.log(JSON.stringify(sections));
}

export async function benchDashboard() {
  const out = await runToEnd(process.execPath, [TSX, join(ROOT, 'scripts/bench/dashboard.mjs'), '--child'], { cwd: ROOT });
  return { sections: JSON.parse(out.trim().split('\n').at(-1)), notes: [] };
}

if (process.argv.includes('--child')) await child();
else if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  const { sections } = await benchDashboard();
  for (const s of sections) {
    console.log(`\n${s.title}\n${''.padEnd(36)}${s.a.padStart(16)}${s.b.padStart(16)}`);
    for (const r of s.rows) console.log(`  ${r.figure.padEnd(34)}${r.a.toFixed(2).padStart(16)}${r.b.toFixed(2).padStart(16)}`);
  }
}
