// The campaign server under load: the content bundle against a bare node:http
// server that sends the very same reply, 304 against 200, and registrations
// against the same inserts made directly on a SQLite file; the bundle and the
// page beside a flood of password hashing.
import { closeSync, openSync, readFileSync } from 'node:fs';
import { request as httpRequest, createServer } from 'node:http';
import { join } from 'node:path';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import autocannon from 'autocannon';
import SQLite from 'better-sqlite3';
import { freePort, median, onCleanup, ratio, ROOT, spawnGroup, stopGroup, TSX } from './common.mjs';

const BUNDLE = '/appvelkor/json/app/';
const BUNDLE_BODY = '{"msg":"hello word!"}';
const CONNECTIONS = 50;
const SECONDS = 6;
const ROUNDS = 3;
// Limits no benchmark comes near.
const UNLIMITED = '1000000000';

// The bare server runs in a thread of its own, as the campaign server has its
// own process: it must not share an event loop with the load generator.
if (!isMainThread && workerData?.bare) {
  const { status, headers, body } = workerData.bare;
  const reply = Buffer.from(body);
  const server = createServer((req, res) => {
    req.resume();
    req.on('end', () => res.writeHead(status, headers).end(reply));
  });
  server.listen(0, '127.0.0.1', () => parentPort.postMessage(server.address().port));
}

// On SQLite in `dataDir`, unless `env` names a database (DATABASE_URL and DATABASE_SCHEMA).
export async function startCampaignServer({ appDist, dataDir, logFile, env: extra = {} }) {
  const port = await freePort();
  const env = {
    ...process.env,
    PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, APP_DIST: appDist,
    RATE_LIMIT_PER_MINUTE: UNLIMITED, WRITE_RATE_LIMIT_PER_MINUTE: UNLIMITED, OPEN311_PUBLIC: '1',
  };
  delete env.DATABASE_URL;
  Object.assign(env, extra);
  // Its log (a line per request) goes to a file, so reading it costs us nothing under load.
  const log = openSync(logFile, 'w');
  const child = spawnGroup(process.execPath, [TSX, join(ROOT, 'campaign-server/src/main.ts')], {
    cwd: join(ROOT, 'campaign-server'), env, stdio: ['ignore', log, log],
  });
  closeSync(log);
  const origin = `http://127.0.0.1:${port}`;
  const failed = (why) => new Error(`campaign server ${why}; its output:\n${readFileSync(logFile, 'utf8').slice(-2000)}`);
  for (const end = Date.now() + 60_000; ; await new Promise((r) => setTimeout(r, 200))) {
    if (child.exitCode !== null) throw failed(`exited with ${child.exitCode}`);
    if (Date.now() > end) throw failed('did not answer');
    const res = await fetch(`${origin}/`).catch(() => null);
    if (res && res.status < 500) break;
  }
  return { origin, dbFile: join(dataDir, 'campanha.sqlite'), stop: () => stopGroup(child) };
}

// One request as autocannon sends it (no Accept-Encoding), kept byte for byte.
function rawRequest(url, { method, headers, body }) {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { method, headers }, (res) => {
      const chunks = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode, rawHeaders: res.rawHeaders, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

async function startBareServer(reply) {
  // Node sets these per connection itself.
  const hopByHop = new Set(['connection', 'keep-alive', 'transfer-encoding']);
  const headers = [];
  for (let i = 0; i < reply.rawHeaders.length; i += 2) {
    if (!hopByHop.has(reply.rawHeaders[i].toLowerCase())) headers.push([reply.rawHeaders[i], reply.rawHeaders[i + 1]]);
  }
  const worker = new Worker(new URL(import.meta.url), { workerData: { bare: { status: reply.status, headers, body: reply.body } } });
  onCleanup(() => worker.terminate());
  const port = await new Promise((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  return { origin: `http://127.0.0.1:${port}`, stop: () => worker.terminate() };
}

// Requests not answered as expected (errors, limits, refusals) would make the figures meaningless.
export const check = (label, r) => (r.off > 0.001 || r.errors ? `${label}: ${(r.off * 100).toFixed(1)}% not ${r.expect}, ${r.errors} errors` : '');

export async function loadOnce(options, duration) {
  const r = await autocannon({ ...options, connections: CONNECTIONS, duration });
  const expect = options.expect ?? '2xx';
  return { rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, off: r.requests.total ? (r.requests.total - r[expect]) / r.requests.total : 1, errors: r.errors + r.timeouts, expect };
}

// The machine is shared: the compared runs take turns in short rounds, so
// that a busy moment weighs on each, and the median round counts.
export async function compare(runs) {
  for (const run of Object.values(runs)) await run(1); // warm-up
  const rounds = Object.fromEntries(Object.keys(runs).map((k) => [k, []]));
  for (let i = 0; i < ROUNDS; i++) {
    for (const [k, run] of Object.entries(runs)) rounds[k].push(await run(SECONDS / ROUNDS));
  }
  return Object.fromEntries(Object.entries(rounds).map(([k, rs]) => [k, {
    rps: median(rs.map((r) => r.rps)),
    p50: median(rs.map((r) => r.p50)),
    p99: median(rs.map((r) => r.p99)),
    off: Math.max(...rs.map((r) => r.off ?? 0)),
    errors: rs.reduce((sum, r) => sum + (r.errors ?? 0), 0),
    expect: rs[0].expect,
  }]));
}

// The median beside the p99: a tail that only follows the median comes from
// the queue of connections waiting their turn, not from pauses.
export const loadRows = (a, b, unit = 'requests/s') => [
  { figure: unit, a: a.rps, b: b.rps, ratio: ratio(a.rps, b.rps) },
  { figure: 'median latency (ms)', a: a.p50, b: b.p50, ratio: ratio(a.p50, b.p50) },
  { figure: 'p99 latency (ms)', a: a.p99, b: b.p99, ratio: ratio(a.p99, b.p99) },
];

export async function benchBundle(origin) {
  const ask = { method: 'POST', headers: { 'content-type': 'application/json' }, body: BUNDLE_BODY };
  const reply = await rawRequest(`${origin}${BUNDLE}`, ask);
  if (reply.status !== 200) throw new Error(`${BUNDLE} answered ${reply.status}`);
  const etag = reply.rawHeaders[reply.rawHeaders.findIndex((h, i) => i % 2 === 0 && h.toLowerCase() === 'etag') + 1];
  const bare = await startBareServer(reply);
  try {
    const { server, floor, notModified } = await compare({
      server: (s) => loadOnce({ url: `${origin}${BUNDLE}`, ...ask }, s),
      floor: (s) => loadOnce({ url: `${bare.origin}${BUNDLE}`, ...ask }, s),
      notModified: (s) => loadOnce({ url: `${origin}${BUNDLE}`, ...ask, headers: { ...ask.headers, 'if-none-match': etag }, expect: '3xx' }, s),
    });
    return {
      sections: [
        { title: `content bundle, ${(reply.body.length / 1024).toFixed(0)} KB identity, ${CONNECTIONS} connections, ${SECONDS} s`, a: 'campaign server', b: 'bare node:http', rows: loadRows(server, floor) },
        { title: 'content bundle on the campaign server, If-None-Match', a: '304', b: '200', rows: loadRows(notModified, server) },
      ],
      notes: [check('campaign server 200', server), check('bare server', floor), check('campaign server 304', notModified)].filter(Boolean),
    };
  } finally {
    await bare.stop();
  }
}

// A valid registration from the demo gazetteer (state 25 is SP, 3550308 its capital).
export const registration = (n) => ({
  user_id: '', latitude: '', longitude: '', nome: `Pessoa ${n}`, email: `bench${n}@example.org`, telefone: '', endereco: '',
  numero: '', bairro: '', estado_id: '25', estado: 'SP', cidade_id: '3550308', cidade: 'SAO PAULO',
});

// Password hashing has a pool of its own: the content bundle and the app's
// page, each under a light load, measured alone and then beside a flood of
// account creations (every one a password to hash).
export async function benchHashFlood(origin) {
  const light = (seconds) => Promise.all([
    autocannon({ url: `${origin}${BUNDLE}`, method: 'POST', headers: { 'content-type': 'application/json' }, body: BUNDLE_BODY, connections: 10, duration: seconds }),
    autocannon({ url: `${origin}/`, connections: 10, duration: seconds }),
  ]);
  let n = 0;
  const account = () => new URLSearchParams({ ...registration(n), email: `conta${n++}@example.org`, password: 'uma senha comprida' }).toString();
  const flood = (seconds) => autocannon({
    url: `${origin}/appvelkor/velkor/index`, method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' },
    connections: CONNECTIONS, duration: seconds, requests: [{ setupRequest: (req) => ({ ...req, body: account() }) }],
  });
  await light(1); // warm-up
  const [bundleAlone, pageAlone] = await light(SECONDS);
  const flooding = flood(SECONDS + 2);
  await new Promise((r) => setTimeout(r, 1000));
  const [bundleFlooded, pageFlooded] = await light(SECONDS);
  const accounts = await flooding;
  const refused = accounts.non2xx / Math.max(1, accounts.requests.total);
  const p99 = (r) => r.latency.p99;
  return {
    sections: [{
      title: `beside a flood of account creations (${CONNECTIONS} connections, ${accounts.requests.average.toFixed(0)}/s stored, ${(refused * 100).toFixed(0)}% refused 503), 10 connections each`,
      a: 'flooded', b: 'alone',
      rows: [
        { figure: 'content bundle, p99 latency (ms)', a: p99(bundleFlooded), b: p99(bundleAlone), ratio: ratio(p99(bundleFlooded), p99(bundleAlone)) },
        { figure: "the app's page, p99 latency (ms)", a: p99(pageFlooded), b: p99(pageAlone), ratio: ratio(p99(pageFlooded), p99(pageAlone)) },
        { figure: 'account creation, p99 latency (ms)', a: p99(accounts), b: NaN, ratio: NaN },
      ],
    }],
    notes: [bundleAlone, pageAlone, bundleFlooded, pageFlooded].some((r) => r.non2xx > 0 || r.errors > 0) ? ['hash flood: a light request failed'] : [],
  };
}

// The supporter tables exactly as the server's migrations made them, on a fresh
// file opened the way the server opens its own; then what the server stores per
// registration (history row and supporter upsert in one transaction), in a loop.
function insertLoop(serverDb, file) {
  const source = new SQLite(serverDb, { readonly: true });
  const ddl = source.prepare("select sql from sqlite_master where tbl_name in ('cadastros', 'cadastro_envios') and sql is not null order by type = 'index'").all();
  source.close();
  const db = new SQLite(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  for (const { sql } of ddl) db.exec(sql);
  const columns = 'user_id, latitude, longitude, nome, email, password_hash, telefone, endereco, numero, bairro, estado_id, estado, cidade_id, cidade, created_at';
  const values = columns.split(', ').map((c) => (c === 'password_hash' ? 'null' : `@${c}`)).join(', ');
  const history = db.prepare(`insert into cadastro_envios (${columns}, rota, email_chave, indice, envio_hash)
    values (${values}, '/velkor/index', @email_chave, null, null) on conflict (envio_hash) do nothing returning id`);
  const supporter = db.prepare(`insert into cadastros (${columns}, email_chave, updated_at)
    values (${values}, @email_chave, @created_at) on conflict (email_chave) do update set nome = excluded.nome, updated_at = excluded.updated_at`);
  const store = db.transaction((row) => {
    if (history.get(row)) supporter.run(row);
  });
  let n = 0;
  const run = (seconds) => {
    const times = [];
    for (const end = performance.now() + seconds * 1000; performance.now() < end; n++) {
      const form = registration(n);
      const row = { ...form, estado_id: 25, cidade_id: 3550308, created_at: new Date().toISOString(), email_chave: form.email };
      const t0 = performance.now();
      store(row);
      times.push(performance.now() - t0);
    }
    times.sort((a, b) => a - b);
    return { rps: times.length / seconds, p50: times[Math.floor(0.5 * (times.length - 1))], p99: times[Math.floor(0.99 * (times.length - 1))] };
  };
  return { run, close: () => db.close() };
}

export async function benchRegistrations(origin, serverDb, floorFile) {
  const floor = insertLoop(serverDb, floorFile);
  onCleanup(() => floor.close());
  let n = 0;
  const { server, loop } = await compare({
    server: (s) => loadOnce({
      url: `${origin}/appvelkor/velkor/index`,
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      // Every request a new supporter: a fresh e-mail each time.
      requests: [{ setupRequest: (req) => ({ ...req, body: new URLSearchParams(registration(n++)).toString() }) }],
    }, s),
    loop: async (s) => floor.run(s),
  });
  const stored = new SQLite(serverDb, { readonly: true });
  const supporters = stored.prepare('select count(*) as n from cadastros').get().n;
  stored.close();
  return {
    sections: [{
      title: `registrations (${supporters} supporters stored), ${CONNECTIONS} connections, ${SECONDS} s, vs the same inserts in-process`,
      a: 'campaign server',
      b: 'SQLite loop',
      rows: loadRows(server, loop, 'registrations/s'),
    }],
    notes: [check('registrations', server)].filter(Boolean),
  };
}

// Open311's request list over 10,000 stored requests (the last 90 days, its
// default window), the whole list and a filtered one, each against the
// content bundle with the same connections.
const OPEN311_REQUESTS = 10_000;
export async function benchOpen311(origin, serverDb) {
  const db = new SQLite(serverDb);
  const now = Date.now();
  const insert = db.prepare(`insert into solicitacoes (tipo_id, descricao, endereco, latitude, longitude, status, origem, created_at, updated_at)
    values (?, ?, 'Rua da Bench, 1', -23.55, -46.63, ?, 'app', ?, ?)`);
  db.transaction(() => {
    for (let i = 0; i < OPEN311_REQUESTS; i++) {
      const at = new Date(now - (OPEN311_REQUESTS - i) * 60_000).toISOString();
      insert.run((i % 7) + 1, `Pedido ${i} da bench`, ['aberta', 'em andamento', 'resolvida'][i % 3], at, at);
    }
  })();
  db.close();
  const get = (query) => (s) => loadOnce({ url: `${origin}/open311/v2/requests.json${query}` }, s);
  const { bundle, all, filtered } = await compare({
    bundle: (s) => loadOnce({ url: `${origin}${BUNDLE}`, method: 'POST', headers: { 'content-type': 'application/json' }, body: BUNDLE_BODY }, s),
    all: get(''),
    filtered: get('?status=closed&service_code=3'),
  });
  const rows = (label, r) => [
    { figure: `${label}, requests/s`, a: r.rps, b: bundle.rps, ratio: ratio(r.rps, bundle.rps) },
    { figure: `${label}, p99 latency (ms)`, a: r.p99, b: bundle.p99, ratio: ratio(r.p99, bundle.p99) },
  ];
  return {
    sections: [{
      title: `Open311 requests.json over ${OPEN311_REQUESTS.toLocaleString('en')} requests, 200 a page, ${CONNECTIONS} connections (target: at least 0.25x the bundle's rate)`,
      a: 'Open311', b: 'content bundle',
      rows: [...rows('all', all), ...rows('closed, one service', filtered)],
    }],
    notes: [check('Open311 all', all), check('Open311 filtered', filtered), check('content bundle', bundle)].filter(Boolean),
  };
}
