// The municipal dashboard at a million supporters: one state's cities, one
// city's bairros, the weeks, requests and waiting messages, with the
// dashboard's indexes and after dropping them. SQLite always, PostgreSQL too
// when DATABASE_URL is set. Runs on its own too: node scripts/bench/dashboard.mjs
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { childSections, databaseKinds, median, printSections, ROOT, withBenchDatabase } from './common.mjs';
import { fillSql, MUNICIPAL_SQL } from './fill.mjs';

const COUNT = Number(process.env.BENCH_SUPPORTERS ?? 1_000_000);
const RUNS = 3;
const INDEXES = ['cadastros_bairro_idx', 'solicitacoes_tipo_status_idx', 'contatos_espera_idx'];

async function measureOne(kind) {
  const { sql } = await import('kysely');
  const server = (path) => import(pathToFileURL(join(ROOT, 'campaign-server/src', path)).href);
  const { municipalFigures } = await server('console/dashboard/municipal.ts');
  const postgres = kind === 'postgres';
  return withBenchDatabase(kind, 'dash', async (db) => {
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
  });
}

// Under tsx (it loads the server's TypeScript), printing one JSON line.
async function child() {
  const sections = [];
  for (const kind of databaseKinds()) sections.push(...(await measureOne(kind)));
  console.log(JSON.stringify(sections));
}

export async function benchDashboard() {
  return { sections: await childSections('dashboard.mjs'), notes: [] };
}

if (process.argv.includes('--child')) await child();
else if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  printSections(await benchDashboard());
}
