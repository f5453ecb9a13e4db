// The content bundle's p99 on a server holding a million supporters, alone
// and beside one staffer who, without pause, refreshes the dashboard, pages
// the supporters list, downloads the export or reads the audit log. On the
// dashboard's own fill (scripts/bench/dashboard.mjs). SQLite always,
// PostgreSQL too when DATABASE_URL is set. Runs on its own too:
// node scripts/bench/staffBeside.mjs
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import autocannon from 'autocannon';
import { median, ratio, removeOnExit, ROOT, runToEnd, startServerOn, stopGroup, TSX } from './common.mjs';
import { fillSql, MUNICIPAL_SQL } from './fill.mjs';

/**
 * The `??` falls back to a million only when the variable is unset. The count drives both the fill
 * and the figure in the section title.
 */
const COUNT = Number(process.env.BENCH_SUPPORTERS ?? 1_000_000);
const AUDIT_ROWS = 200_000;
const BUNDLE = '/appvelkor/json/app/';
const CONNECTIONS = 10;
const SECONDS = 2;
const ROUNDS = 3;
const C = '/appvelkor/console';

// What each staff screen asks when opened, asked again as soon as it has come.
const SCREENS = [
  ['dashboard', ['/dashboard?dias=30', '/dashboard/municipio?estado=SP', '/dashboard/municipio?estado=RJ&cidade=CIDADE%2018']],
  ['supporters list', ['/supporters?limite=50', '/supporters?limite=50&q=pessoa%204242', '/supporters?limite=50&estado=RJ&ordem=-data', '/supporters?limite=50&q=PESSOA']],
  ['export', ['/supporters.csv']],
  ['audit log', ['/audit', '/audit?entidade=cadastro', '/audit?q=bench']],
];

/**
 * Builds one insert that numbers its rows 1 to AUDIT_ROWS, and the two dialects must yield the
 * same text for the same n. Row 1 gets 2026-01-01T00:01:00.000Z, and row 200,000, a minute apart
 * from its neighbours, gets 2026-05-19T21:20:00.000Z. staff_id stays null, as no staff row has
 * been inserted when this runs.
 */
const auditSql = (postgres) => {
  const cols = "at, staff_id, staff_email, action, entity, entity_id";
  const values = `${postgres ? "to_char(timestamp '2026-01-01' + n * interval '1 minute', 'YYYY-MM-DD\"T\"HH24:MI:SS.MS\"Z\"')" : "strftime('%Y-%m-%dT%H:%M:%fZ', 1767225600 + n * 60, 'unixepoch')"}, null, 'bench@equipe.example', 'supporter.update', 'cadastro', ${postgres ? 'n::text' : 'cast(n as text)'}`;
  // PostgreSQL counts with generate_series; SQLite counts with a recursive query whose `n <
  // AUDIT_ROWS` ends it at exactly AUDIT_ROWS.
  return postgres
    ? `insert into audit_log (${cols}) select ${values} from generate_series(1, ${AUDIT_ROWS}) as g(n)`
    : `insert into audit_log (${cols}) with recursive s(n) as (select 1 union all select n + 1 from s where n < ${AUDIT_ROWS}) select ${values} from s`;
};

// One staffer: each path in turn, read to its end, until told to stop.
function staffer(origin, cookie, paths) {
  let stopped = false;
  let asked = 0;
  let failed = 0;
  // Starts asking at once, without the caller awaiting it; the promise is kept so that stop can
  // wait for its end.
  const loop = (async () => {
    while (!stopped) {
      for (const path of paths) {
        const res = await fetch(`${origin}${C}${path}`, { headers: { cookie, 'accept-encoding': 'br' } });
        // The body is read whole, so the next request waits for the full download, which matters
        // most for the export.
        await res.arrayBuffer();
        asked++;
        if (res.status !== 200) failed++;
        // Checked after each request too, so a stop waits for the one in flight and not for the
        // rest of the paths.
        if (stopped) break;
      }
    }
  })();
  // Resolves only when the loop has ended, so the counts are final and no staff request runs on
  // into the next measurement.
  return { stop: async () => { stopped = true; await loop; return { asked, failed }; } };
}

const bundleP99 = async (origin) => {
  const r = await autocannon({ url: `${origin}${BUNDLE}`, method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"msg":"hello word!"}', connections: CONNECTIONS, duration: SECONDS });
  return { p99: r.latency.p99, off: r.non2xx + r.errors + r.timeouts };
};

/**
 * Fills a fresh database of one kind, starts the server on it and measures in rounds. It needs a
 * TypeScript loader, since it imports the server's own modules.
 */
async function measureOne(kind, dir) {
  const { sql } = await import('kysely');
  const server = (path) => import(pathToFileURL(join(ROOT, 'campaign-server/src', path)).href);
  const { loadSettings } = await server('settings.ts');
  const { openDatabase } = await server('db/database.ts');
  const { migrateToLatest } = await server('migrations.ts');
  const { insertStaff, openSession } = await server('console/store.ts');
  const { SESSION_COOKIE } = await server('console/plugin.ts');
  const postgres = kind === 'postgres';
  const dataDir = mkdtempSync(join(dir, `${kind}-`));
  // The process id in the name keeps runs going on at the same time apart on a shared PostgreSQL.
  const schema = `bench_beside_${process.pid}`;
  const dbEnv = postgres ? { DATABASE_URL: process.env.DATABASE_URL, DATABASE_SCHEMA: schema } : {};
  // Opened without DATABASE_SCHEMA, this connection creates the schema before anything uses it and
  // stays open to drop it at the end.
  const admin = postgres ? openDatabase(loadSettings({ DATA_DIR: dataDir, DATABASE_URL: process.env.DATABASE_URL })) : undefined;
  if (admin) await sql.raw(`create schema ${schema}`).execute(admin);
  let child;
  try {
    const db = openDatabase(loadSettings({ DATA_DIR: dataDir, ...dbEnv }));
    await migrateToLatest(db);
    const fillStart = Date.now();
    await sql.raw(fillSql(postgres, COUNT)).execute(db);
    await sql.raw(MUNICIPAL_SQL).execute(db);
    await sql.raw(auditSql(postgres)).execute(db);
    // Refreshes the planner's statistics after the bulk inserts, so that queries are not planned
    // as if the tables were still empty.
    await sql.raw(postgres ? 'vacuum analyze' : 'analyze').execute(db);
    const fillSeconds = (Date.now() - fillStart) / 1000;
    const staff = await insertStaff(db, { email: 'bench@equipe.example', name: 'Bench', role: 'admin' });
    // The session is written straight to the database, so the staffer needs no login request.
    const cookie = `${SESSION_COOKIE}=${await openSession(db, staff, 1)}`;
    await db.destroy();

    const started = await startServerOn(dataDir, dbEnv);
    child = started.child;
    const { origin } = started;
    await bundleP99(origin); // warm-up
    // Alone and beside each screen in turns, so a busy moment of the machine weighs on each; the median round counts.
    const rounds = { alone: [], ...Object.fromEntries(SCREENS.map(([name]) => [name, []])) };
    const notes = [];
    // Each round takes five measurements, one alone and four beside a screen: 3 rounds of 5 at 2 s
    // make 30 s of load for each database, after the warm-up.
    for (let i = 0; i < ROUNDS; i++) {
      rounds.alone.push((await bundleP99(origin)).p99);
      for (const [name, paths] of SCREENS) {
        // The staffer starts before the bundle load and is stopped after it, so the load is never
        // measured without its company.
        const s = staffer(origin, cookie, paths);
        const { p99, off } = await bundleP99(origin);
        const { asked, failed } = await s.stop();
        rounds[name].push(p99);
        if (failed || off) notes.push(`${kind}, beside the ${name}: ${failed} of ${asked} staff requests and ${off} bundle requests not answered 200`);
        // Progress goes to stderr, because stdout carries the JSON result.
        if (i === 0) console.error(kind, name, `${asked} staff requests in ${SECONDS} s`);
      }
    }
    const alone = median(rounds.alone);
    return {
      section: {
        title: `content bundle's p99 beside one staffer on ${kind}: ${COUNT.toLocaleString('en')} supporters, ${AUDIT_ROWS.toLocaleString('en')} audit entries (filled in ${fillSeconds.toFixed(0)} s), ${CONNECTIONS} connections, median of ${ROUNDS} rounds of ${SECONDS} s`,
        a: 'beside (ms)', b: 'alone (ms)',
        rows: SCREENS.map(([name]) => ({ figure: `beside the ${name}`, a: median(rounds[name]), b: alone, ratio: ratio(median(rounds[name]), alone) })),
      },
      notes,
    };
  } finally {
    // The server stops first, so that it no longer uses the schema when that is dropped. Both
    // steps also run when a measurement throws.
    if (child) await stopGroup(child);
    if (admin) {
      await sql.raw(`drop schema ${schema} cascade`).execute(admin);
      await admin.destroy();
    }
  }
}

async function child() {
  const dir = removeOnExit(mkdtempSync(join(tmpdir(), 'campanha-bench-beside-')));
  const sections = [];
  const notes = [];
  for (const kind of process.env.DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite']) {
    const r = await measureOne(kind, dir);
    sections.push(r.section);
    notes.push(...r.notes);
  }
  console.log(JSON.stringify({ sections, notes }));
  // Ends the process even if something still holds the event loop open.
  process.exit(0);
}

export async function benchStaffBeside() {
  // Runs this same file again under tsx with `--child`, which leads to the branch that measures.
  const out = await runToEnd(process.execPath, [TSX, join(ROOT, 'scripts/bench/staffBeside.mjs'), '--child'], { cwd: ROOT });
  // Only the last line is parsed, so other output printed before the JSON does no harm.
  return JSON.parse(out.trim().split('\n').at(-1));
}

// When another script imports this module without that flag in its arguments, neither branch runs
// and only the export is used.
if (process.argv.includes('--child')) await child();
else if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  const { sections, notes } = await benchStaffBeside();
  for (const s of sections) {
    console.log(`\n${s.title}\n${''.padEnd(30)}${s.a.padStart(14)}${s.b.padStart(14)}${'ratio'.padStart(8)}`);
    // Two spaces and 28 characters of figure fill the 30 columns that the heading leaves blank.
    for (const r of s.rows) console.log(`  ${r.figure.padEnd(28)}${r.a.toFixed(2).padStart(14)}${r.b.toFixed(2).padStart(14)}${r.ratio.toFixed(2).padStart(8)}`);
  }
  for (const n of notes) console.log(`- ${n}`);
}
