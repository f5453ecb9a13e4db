// A push to everyone: 20,000 web push subscriptions at a push service on
// loopback, sent by the campaign server against a plain web-push loop
// (generateRequestDetails and fetch, as many in flight) to the same service,
// and the content bundle's p99 alone, during our send and during the loop.
// Runs on its own too: node scripts/bench/push.mjs
import { createECDH, randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import autocannon from 'autocannon';
import { median, ratio, removeOnExit, ROOT, spawnGroup, stopGroup, TSX } from './common.mjs';

const SUBSCRIPTIONS = Number(process.env.BENCH_PUSHES ?? 20_000);
const IN_FLIGHT = 64;
const ROUNDS = 3;
const CONNECTIONS = 50;
const ALONE_SECONDS = 4;
const BUNDLE = '/appvelkor/json/app/';
const BUNDLE_BODY = '{"msg":"hello word!"}';
// Browsers' key pairs, shared out among the subscriptions (making 20,000 would only slow the set-up).
const KEY_PAIRS = 100;

// The push service, in a thread of its own: takes every message (201) and counts them per subscription.
if (!isMainThread && workerData?.service) {
  const seen = new Map();
  const server = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      seen.set(req.url, (seen.get(req.url) ?? 0) + 1);
      res.statusCode = 201;
      res.end();
    });
  });
  parentPort.on('message', () => {
    let once = 0;
    for (const n of seen.values()) if (n === 1) once++;
    parentPort.postMessage({ paths: seen.size, once, messages: [...seen.values()].reduce((a, b) => a + b, 0) });
    seen.clear();
  });
  server.listen(0, '127.0.0.1', () => parentPort.postMessage(server.address().port));
}

// The campaign server in this process (as WORKERS=1 runs it), told what to do on stdin.
async function child() {
  const server = (path) => import(pathToFileURL(join(ROOT, 'campaign-server/src', path)).href);
  const { loadSettings } = await server('settings.ts');
  const { buildApp } = await server('app.ts');
  const webpush = await import('web-push');
  const dir = removeOnExit(mkdtempSync(join(tmpdir(), 'campanha-bench-push-')));
  const service = process.env.BENCH_PUSH_SERVICE;
  const settings = loadSettings({
    DATA_DIR: join(dir, 'data'), APP_DIST: join(dir, 'dist'), PUSH_TEST_ORIGINS: service, HOST: '127.0.0.1', PORT: '0',
    RATE_LIMIT_PER_MINUTE: '1000000000', WRITE_RATE_LIMIT_PER_MINUTE: '1000000000',
  });
  const app = await buildApp(settings, { logger: false });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const keys = Array.from({ length: KEY_PAIRS }, () => {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    return { p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') };
  });
  const now = new Date().toISOString();
  const rows = Array.from({ length: SUBSCRIPTIONS }, (_, i) => ({
    chave: `bench-${i}`, tipo: 'web', sistema: 1, endereco: `${service}/ok/${i}`, ...keys[i % KEY_PAIRS], email_chave: null, created_at: now, last_seen_at: now,
  }));
  for (let i = 0; i < rows.length; i += 1000) await app.db.insertInto('push_registros').values(rows.slice(i, i + 1000)).execute();

  const { publicKey } = (await app.inject({ url: '/appvelkor/json/push_key' })).json();
  const { privateKey } = JSON.parse((await import('node:fs')).readFileSync(join(settings.dataDir, 'vapid.json'), 'utf8'));
  const payload = { title: 'Ato hoje', text: 'Encontro na praça às 19h. Traga um amigo!', page: 'agenda' };
  // What a send without a worker or a kept token does: every push signed, encrypted and posted here.
  const plainLoop = async () => {
    const body = JSON.stringify(payload);
    let next = 0;
    const lane = async () => {
      while (next < rows.length) {
        const row = rows[next++];
        const details = webpush.generateRequestDetails({ endpoint: row.endereco, keys: { p256dh: row.p256dh, auth: row.auth } }, body, {
          vapidDetails: { subject: settings.vapidSubject, publicKey, privateKey }, TTL: 86400,
        });
        const headers = Object.fromEntries(Object.entries(details.headers).filter(([n]) => n.toLowerCase() !== 'content-length').map(([n, v]) => [n, String(v)]));
        const res = await fetch(details.endpoint, { method: 'POST', headers, body: details.body });
        await res.arrayBuffer();
      }
    };
    await Promise.all(Array.from({ length: IN_FLIGHT }, lane));
  };
  const runs = {
    ours: async () => JSON.stringify(await app.push.sendNotification(payload)),
    plain: async () => (await plainLoop(), ''),
  };
  console.log(`ready ${app.server.address().port}`);
  for await (const line of createInterface({ input: process.stdin })) {
    if (line === 'quit') break;
    const t0 = performance.now();
    const out = await runs[line]();
    console.log(`done ${line} ${(performance.now() - t0) / 1000} ${out}`);
  }
  await app.close();
  process.exit(0);
}

function load(origin, seconds) {
  let tracker;
  const result = new Promise((resolve, reject) => {
    tracker = autocannon({
      url: `${origin}${BUNDLE}`, method: 'POST', headers: { 'content-type': 'application/json' }, body: BUNDLE_BODY,
      connections: CONNECTIONS, duration: seconds,
    }, (err, r) => (err ? reject(err) : resolve({ p99: r.latency.p99, max: r.latency.max, rps: r.requests.average, bad: r.non2xx + r.errors + r.timeouts })));
  });
  return { result, stop: () => tracker.stop() };
}

export async function benchPush() {
  const service = new Worker(new URL(import.meta.url), { workerData: { service: true } });
  const servicePort = await new Promise((resolve) => service.once('message', resolve));
  const counted = () => new Promise((resolve) => {
    service.once('message', resolve);
    service.postMessage('count');
  });
  const proc = spawnGroup(process.execPath, [TSX, join(ROOT, 'scripts/bench/push.mjs'), '--child'], {
    cwd: ROOT, env: { ...process.env, BENCH_PUSH_SERVICE: `http://127.0.0.1:${servicePort}` }, stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: proc.stdout })[Symbol.asyncIterator]();
  const reply = async (prefix) => {
    for (;;) {
      const { value, done } = await lines.next();
      if (done) throw new Error('the campaign server stopped');
      if (value.startsWith(prefix)) return value.slice(prefix.length).trim();
    }
  };
  const notes = [];
  try {
    const origin = `http://127.0.0.1:${await reply('ready')}`;
    await load(origin, 1).result; // warm-up
    const figures = { alone: [], ours: [], plain: [] };
    for (let round = 0; round < ROUNDS; round++) {
      figures.alone.push({ seconds: ALONE_SECONDS, load: await load(origin, ALONE_SECONDS).result });
      for (const run of ['ours', 'plain']) {
        const during = load(origin, 600);
        proc.stdin.write(`${run}\n`);
        const [seconds, counts] = (await reply(`done ${run}`)).split(' ');
        during.stop();
        figures[run].push({ seconds: Number(seconds), load: await during.result });
        const seen = await counted();
        if (seen.paths !== SUBSCRIPTIONS || seen.once !== SUBSCRIPTIONS) notes.push(`${run}: ${seen.once} of ${SUBSCRIPTIONS} subscriptions got exactly one message (${seen.messages} messages)`);
        if (run === 'ours' && JSON.parse(counts).sent !== SUBSCRIPTIONS) notes.push(`ours counted ${counts}`);
      }
    }
    for (const [run, fs] of Object.entries(figures)) if (fs.some((f) => f.load.bad)) notes.push(`content bundle ${run}: ${fs.map((f) => f.load.bad).join(', ')} requests not answered 2xx`);
    const m = (run, f) => median(figures[run].map(f));
    const rate = (run) => m(run, (f) => SUBSCRIPTIONS / f.seconds);
    const p99 = (run) => m(run, (f) => f.load.p99);
    const max = (run) => m(run, (f) => f.load.max);
    return {
      sections: [{
        title: `a push to ${SUBSCRIPTIONS.toLocaleString('en')} web subscriptions at a push service on loopback, ${IN_FLIGHT} in flight, the content bundle beside it at ${CONNECTIONS} connections, median of ${ROUNDS} (targets: at least 2x the loop; p99 during within 3x alone)`,
        a: 'our send', b: 'web-push loop',
        rows: [
          { figure: 'pushes/s', a: rate('ours'), b: rate('plain'), ratio: ratio(rate('ours'), rate('plain')) },
          { figure: 'bundle p99 during (ms)', a: p99('ours'), b: p99('plain'), ratio: ratio(p99('ours'), p99('plain')) },
          { figure: 'bundle max during (ms)', a: max('ours'), b: max('plain'), ratio: ratio(max('ours'), max('plain')) },
          { figure: 'bundle p99 during / alone (ms)', a: p99('ours'), b: p99('alone'), ratio: ratio(p99('ours'), p99('alone')) },
          { figure: 'bundle requests/s during / alone', a: m('ours', (f) => f.load.rps), b: m('alone', (f) => f.load.rps), ratio: ratio(m('ours', (f) => f.load.rps), m('alone', (f) => f.load.rps)) },
        ],
      }],
      notes,
    };
  } finally {
    proc.stdin.end('quit\n');
    await stopGroup(proc);
    await service.terminate();
  }
}

if (process.argv.includes('--child')) await child();
else if (isMainThread && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const { sections, notes } = await benchPush();
  for (const s of sections) {
    console.log(`\n${s.title}\n${''.padEnd(36)}${s.a.padStart(14)}${s.b.padStart(14)}`);
    for (const r of s.rows) console.log(`  ${r.figure.padEnd(34)}${r.a.toFixed(2).padStart(14)}${r.b.toFixed(2).padStart(14)}${Number.isFinite(r.ratio) ? r.ratio.toFixed(2).padStart(8) : ''}`);
  }
  for (const n of notes) console.log(`- ${n}`);
  process.exit(0);
}
