// Registrations on PostgreSQL (when DATABASE_URL is set): the server with
// WORKERS=1 and WORKERS=4, each in a schema of its own, against ten plain pg
// clients storing the same rows (history row and supporter upsert in one
// transaction each); and WORKERS=4 with every request from one address (one
// write budget for all) against requests from 50 addresses behind a named
// proxy. Runs on its own too: node scripts/bench/registrationsPg.mjs
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import pg from 'pg';
import { onCleanup, removeOnExit } from './common.mjs';
import { check, compare, loadOnce, loadRows, registration, startCampaignServer } from './server.mjs';

const CLIENTS = 10;
const ADDRESSES = 50;
const url = process.env.DATABASE_URL;
const psql = (command) => execFileSync('psql', [url, '-q', '-c', 'set client_min_messages to warning', '-c', command], { stdio: ['ignore', 'ignore', 'inherit'] });

let n = 0;
const form = (addresses) => ({
  url: '/appvelkor/velkor/index',
  method: 'POST',
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  requests: [{
    setupRequest: (req) => {
      const i = n++;
      const forwarded = addresses > 1 ? { 'x-forwarded-for': `198.51.100.${i % addresses}` } : {};
      return { ...req, headers: { ...req.headers, ...forwarded }, body: new URLSearchParams(registration(i)).toString() };
    },
  }],
});

async function server(workers, work) {
  const schema = `bench_registrations_${process.pid}_${workers}`;
  psql(`create schema ${schema}`);
  onCleanup(() => psql(`drop schema if exists ${schema} cascade`));
  const dataDir = join(work, `registrations-${workers}`);
  mkdirSync(dataDir, { recursive: true });
  const logFile = join(work, `registrations-${workers}.log`);
  const started = await startCampaignServer({
    appDist: dataDir, dataDir, logFile, env: { DATABASE_URL: url, DATABASE_SCHEMA: schema, WORKERS: String(workers), TRUST_PROXY: '127.0.0.1' },
  });
  for (const end = Date.now() + 60_000; workers > 1 && !readFileSync(logFile, 'utf8').includes(`(${workers} processos)`); await new Promise((r) => setTimeout(r, 100))) {
    if (Date.now() > end) throw new Error(`${workers} workers did not listen`);
  }
  return { ...started, schema };
}

// The floor: what the server stores per registration, by ten clients at once.
function pgLoop(schema) {
  const pool = new pg.Pool({ connectionString: url, max: CLIENTS, options: `-c search_path=${schema}` });
  const columns = 'user_id, latitude, longitude, nome, email, password_hash, telefone, endereco, numero, bairro, estado_id, estado, cidade_id, cidade, created_at';
  const values = columns.split(', ').map((_, i) => `$${i + 1}`).join(', ');
  const history = `insert into cadastro_envios (${columns}, rota, email_chave) values (${values}, '/velkor/index', $16) returning id`;
  const supporter = `insert into cadastros (${columns}, email_chave, updated_at) values (${values}, $16, $15)
    on conflict (email_chave) do update set nome = excluded.nome, updated_at = excluded.updated_at`;
  let k = 0;
  const run = async (seconds) => {
    const times = [];
    const end = performance.now() + seconds * 1000;
    await Promise.all(Array.from({ length: CLIENTS }, async () => {
      const client = await pool.connect();
      try {
        while (performance.now() < end) {
          const f = registration(`floor${k++}`);
          const row = [f.user_id, f.latitude, f.longitude, f.nome, f.email, null, f.telefone, f.endereco, f.numero, f.bairro, 25, f.estado, 3550308, f.cidade, new Date().toISOString(), f.email];
          const t0 = performance.now();
          await client.query('begin');
          await client.query(history, row);
          await client.query(supporter, row);
          await client.query('commit');
          times.push(performance.now() - t0);
        }
      } finally {
        client.release();
      }
    }));
    times.sort((a, b) => a - b);
    return { rps: times.length / seconds, p50: times[Math.floor(0.5 * (times.length - 1))], p99: times[Math.floor(0.99 * (times.length - 1))] };
  };
  return { run, close: () => pool.end() };
}

export async function benchRegistrationsPg({ work }) {
  if (!url) return { sections: [], notes: ['registrations on PostgreSQL: not measured, DATABASE_URL is not set'] };
  const one = await server(1, work);
  const four = await server(4, work);
  const floor = pgLoop(one.schema);
  try {
    const r = await compare({
      one: (s) => loadOnce({ ...form(1), url: `${one.origin}/appvelkor/velkor/index` }, s),
      four: (s) => loadOnce({ ...form(1), url: `${four.origin}/appvelkor/velkor/index` }, s),
      fourMany: (s) => loadOnce({ ...form(ADDRESSES), url: `${four.origin}/appvelkor/velkor/index` }, s),
      loop: (s) => floor.run(s),
    });
    return {
      sections: [
        {
          title: `registrations on PostgreSQL, 50 connections, against ${CLIENTS} plain pg clients (target: WORKERS=4 at least 0.9x)`,
          a: 'campaign server', b: `${CLIENTS} pg clients`,
          rows: [
            ...loadRows(r.one, r.loop, 'registrations/s').map((row) => ({ ...row, figure: `WORKERS=1, ${row.figure}` })),
            ...loadRows(r.four, r.loop, 'registrations/s').map((row) => ({ ...row, figure: `WORKERS=4, ${row.figure}` })),
          ],
        },
        {
          title: `registrations on PostgreSQL, WORKERS=4: every request from one address (one write budget) against ${ADDRESSES} addresses`,
          a: 'one address', b: `${ADDRESSES} addresses`,
          rows: loadRows(r.four, r.fourMany, 'registrations/s'),
        },
      ],
      notes: [check('WORKERS=1', r.one), check('WORKERS=4', r.four), check(`WORKERS=4, ${ADDRESSES} addresses`, r.fourMany)].filter(Boolean),
    };
  } finally {
    await floor.close();
    await one.stop();
    await four.stop();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const work = removeOnExit(mkdtempSync(join(tmpdir(), 'campanha-registrations-pg-')));
  const { sections, notes } = await benchRegistrationsPg({ work });
  for (const s of sections) {
    console.log(`\n${s.title}\n${''.padEnd(40)}${s.a.padStart(16)}${s.b.padStart(16)}`);
    for (const r of s.rows) console.log(`  ${r.figure.padEnd(38)}${r.a.toFixed(1).padStart(16)}${r.b.toFixed(1).padStart(16)}${r.ratio.toFixed(2).padStart(8)}`);
  }
  for (const line of notes) console.log(`- ${line}`);
  process.exit(0);
}
