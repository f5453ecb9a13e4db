// The content bundle served by 1, 2, 4, ... server processes (WORKERS) up to
// one per core left beside the load generator, one after another in the same
// run, each against the one-process figure. Runs on its own too:
// node scripts/bench/scaleOut.mjs
import { mkdirSync, mkdtempSync, readFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import autocannon from 'autocannon';
import { median, ratio, removeOnExit } from './common.mjs';
import { startCampaignServer } from './server.mjs';

const BUNDLE = '/appvelkor/json/app/';
const ASK = { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"msg":"hello word!"}' };
const CONNECTIONS = 128;
// The latency the content bundle's own figure is taken at, one process against several.
const FEW_CONNECTIONS = 50;
// The load comes from threads of its own, so that one generator thread is not
// what is measured. They need about two cores for every three server
// processes; the server gets the cores they leave but one, kept for the
// bench's own thread and the system.
const CORES = availableParallelism();
const LOAD_THREADS = Math.max(1, Math.floor(CORES * 0.4));
const SERVER_CORES = Math.max(1, CORES - LOAD_THREADS - 1);
const WORKER_COUNTS = [...new Set([1, 2, 4, 8, 16, 32, 64].filter((n) => n < SERVER_CORES).concat(SERVER_CORES))];
const ROUNDS = 3;
const ROUND_SECONDS = 2;

const until = async (test, what, ms = 60_000) => {
  for (const end = Date.now() + ms; !test(); await new Promise((r) => setTimeout(r, 100))) {
    if (Date.now() > end) throw new Error(`${what} did not happen within ${ms / 1000} s`);
  }
};

async function load(origin, duration, connections = CONNECTIONS) {
  const r = await autocannon({ url: `${origin}${BUNDLE}`, ...ASK, connections, workers: LOAD_THREADS, duration });
  return { p99: r.latency.p99, total: r.requests.total, ok: r['2xx'], errors: r.errors + r.timeouts, duration };
}

// Each WORKERS value gets a server of its own on a fresh database (startCampaignServer reads WORKERS from our environment).
async function measure(workers, { appDist, work }) {
  const dataDir = join(work, `scale-out-${workers}`);
  mkdirSync(dataDir, { recursive: true });
  const logFile = join(work, `scale-out-${workers}.log`);
  const saved = process.env.WORKERS;
  process.env.WORKERS = String(workers);
  let server;
  try {
    server = await startCampaignServer({ appDist, dataDir, logFile });
  } finally {
    if (saved === undefined) delete process.env.WORKERS;
    else process.env.WORKERS = saved;
  }
  try {
    // The first worker answers before the others listen: wait for all of them.
    if (workers > 1) await until(() => readFileSync(logFile, 'utf8').includes(`(${workers} processos)`), `${workers} workers listening`);
    await load(server.origin, 1); // warm-up: every worker builds its bundle
    const rounds = [];
    const few = [];
    for (let i = 0; i < ROUNDS; i++) {
      rounds.push(await load(server.origin, ROUND_SECONDS));
      few.push(await load(server.origin, ROUND_SECONDS, FEW_CONNECTIONS));
    }
    const all = rounds.concat(few);
    return {
      rps: median(rounds.map((r) => r.total / r.duration)),
      p99: median(rounds.map((r) => r.p99)),
      fewP99: median(few.map((r) => r.p99)),
      off: Math.max(...all.map((r) => (r.total ? (r.total - r.ok) / r.total : 1))),
      errors: all.reduce((n, r) => n + r.errors, 0),
    };
  } finally {
    await server.stop();
  }
}

export async function benchScaleOut({ appDist, work }) {
  const results = new Map();
  for (const n of WORKER_COUNTS) results.set(n, await measure(n, { appDist, work }));
  const one = results.get(1);
  const rows = [];
  for (const [n, r] of results) rows.push({ figure: `WORKERS=${n}, requests/s`, a: r.rps, b: one.rps, ratio: ratio(r.rps, one.rps) });
  for (const [n, r] of results) rows.push({ figure: `WORKERS=${n}, p99 latency (ms)`, a: r.p99, b: one.p99, ratio: ratio(r.p99, one.p99) });
  for (const [n, r] of results) {
    rows.push({ figure: `WORKERS=${n}, p99 at ${FEW_CONNECTIONS} connections (ms)`, a: r.fewP99, b: one.fewP99, ratio: ratio(r.fewP99, one.fewP99) });
  }
  return {
    sections: [{
      title: `content bundle by server processes, ${CONNECTIONS} connections from ${LOAD_THREADS} load threads, ${CORES} cores (${SERVER_CORES} left to the server)`,
      a: 'WORKERS=n',
      b: 'WORKERS=1',
      rows,
    }],
    notes: [...results]
      .filter(([, r]) => r.off > 0.001 || r.errors)
      .map(([n, r]) => `WORKERS=${n}: ${(r.off * 100).toFixed(1)}% not 2xx, ${r.errors} errors`),
  };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const work = removeOnExit(mkdtempSync(join(tmpdir(), 'campanha-scale-out-')));
  // The bundle needs no built app.
  const appDist = join(work, 'no-app');
  mkdirSync(appDist);
  const { sections, notes } = await benchScaleOut({ appDist, work });
  for (const s of sections) {
    console.log(s.title);
    for (const r of s.rows) console.log(`  ${r.figure.padEnd(40)} ${r.a.toFixed(1).padStart(10)} ${r.ratio.toFixed(2).padStart(7)}x`);
  }
  for (const n of notes) console.log(`- ${n}`);
  process.exit(0);
}
