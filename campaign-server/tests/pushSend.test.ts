/*
 * Sends whole broadcasts to HTTP servers on this machine and checks three sides of each: the
 * counts returned, the requests that arrived and the rows left in push_registros. Web
 * subscriptions go to two slow services, whose recorded bodies are decrypted and whose VAPID
 * headers are verified; native ones go to a local FCM. Both broadcasts share one app per database,
 * so the native one empties the table before inserting its own rows. The reuse of VAPID headers is
 * tested apart, with a faked clock and no network.
 */
import { createECDH, createPublicKey, generateKeyPairSync, randomBytes, verify, type ECDH } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { FastifyInstance } from 'fastify';
import ece from 'http_ece';
import * as webpush from 'web-push';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { sendNotification, WebPushSender } from '../src/push/send.js';
import { VAPID_JWT_SECONDS, VapidHeaders } from '../src/push/vapid.js';
import { API } from './accountFixtures.js';
import { databases, startApp } from './helpers.js';
import { withLocalFcm } from './localFcm.js';

// A push service that answers each message a little later, in no set order,
// and notes how many it held at once: /ok/* takes it, /gone/* and /missing/*
// say the subscription is over, /broken/* fails.
async function startSlowService() {
  const received: Array<{ path: string; headers: IncomingHttpHeaders; body: Buffer }> = [];
  let open = 0;
  let mostOpen = 0;
  const server: Server = createServer((req, res) => {
    // A request counts as open until just before its answer, so mostOpen ends as the highest
    // number in flight at this service.
    open++;
    mostOpen = Math.max(mostOpen, open);
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const path = req.url ?? '';
      received.push({ path, headers: req.headers, body: Buffer.concat(chunks) });
      // The random wait of up to 4 ms makes requests overlap and finish out of order; with instant
      // answers a missing limit could go unnoticed.
      setTimeout(() => {
        open--;
        res.statusCode = path.startsWith('/ok/') ? 201 : path.startsWith('/gone/') ? 410 : path.startsWith('/missing/') ? 404 : 500;
        res.end();
      }, Math.random() * 4);
    });
  });
  // Port 0 lets the system pick a free port, which address() can tell only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  // mostOpen is handed out as a function because the plain number would be copied here, while
  // still 0.
  return { origin, received, mostOpen: () => mostOpen, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

/**
 * Splits a "vapid t=JWT, k=key" value, checks the JWT's signature against the key sent beside it
 * and returns the claims. A signature that does not match gives valid: false; a value of another
 * shape throws.
 */
const claimsOf = (authorization: string) => {
  const m = /^vapid t=([\w-]+)\.([\w-]+)\.([\w-]+), k=([\w-]+)$/.exec(authorization);
  if (!m) throw new Error(`not a VAPID header: ${authorization}`);
  const [, header, claims, signature, k] = m as unknown as [string, string, string, string, string];
  const point = Buffer.from(k, 'base64url');
  // k is an uncompressed P-256 point: one prefix byte, 32 bytes of x, then 32 of y. A JWK wants
  // the two apart, hence the cuts at 1 and 33.
  const key = createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33).toString('base64url') }, format: 'jwk' });
  // A JWT carries r and s side by side, while Node reads ECDSA signatures as DER unless told
  // ieee-p1363.
  const valid = verify('sha256', Buffer.from(`${header}.${claims}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'));
  return { valid, k, token: `${header}.${claims}.${signature}`, ...(JSON.parse(Buffer.from(claims, 'base64url').toString('utf8')) as { aud: string; exp: number; sub: string }) };
};

describe.each(databases)('a push to everyone on %s', (kind) => {
  let app: FastifyInstance;
  let close: () => Promise<void>;
  let services: Array<Awaited<ReturnType<typeof startSlowService>>>;
  beforeAll(async () => {
    services = [await startSlowService(), await startSlowService()];
    // The services must already be listening here, since their origins, with ports chosen at
    // start, go into the app's settings.
    ({ app, close } = await startApp(kind, { PUSH_TEST_ORIGINS: services.map((s) => s.origin).join(','), VAPID_SUBJECT: 'mailto:equipe@campanha.example.org' }));
  });
  afterAll(async () => {
    await close();
    for (const s of services) await s.close();
  });

  it('reaches every subscription once over many pages, removes the gone ones and keeps each message readable by its browser alone', async () => {
    // A few browsers' keys shared out; each subscription's path names its key.
    const browsers: Array<{ ecdh: ECDH; auth: string }> = Array.from({ length: 5 }, () => {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      return { ecdh, auth: randomBytes(16).toString('base64url') };
    });
    // More than two pages of 500 at each of two services; every 50th gone, 404 or broken.
    const now = new Date().toISOString();
    // Even rows go to the first service and odd ones to the second, 650 each. Row 12 gets the path
    // /ok/12-2: its number, then 12 % 5 for the browser whose keys it holds.
    const rows = Array.from({ length: 1300 }, (_, i) => {
      const service = services[i % 2] as (typeof services)[number];
      const kind = i % 50 === 7 ? 'gone' : i % 50 === 8 ? 'missing' : i % 50 === 9 ? 'broken' : 'ok';
      const b = browsers[i % browsers.length] as (typeof browsers)[number];
      return {
        chave: `k${i}`, tipo: 'web' as const, sistema: 1, endereco: `${service.origin}/${kind}/${i}-${i % browsers.length}`,
        p256dh: b.ecdh.getPublicKey().toString('base64url'), auth: b.auth, email_chave: null, created_at: now, last_seen_at: now,
      };
    });
    // Not tried: a native token without FCM, a service not allowed, a web row without keys.
    const skipped = [
      { ...rows[0], chave: 'native', tipo: 'native' as const, endereco: 'fcm-token:APA91bHun4MxP5egoKMwt2KZFBaFUH', p256dh: null, auth: null },
      { ...rows[0], chave: 'elsewhere', endereco: 'http://127.0.0.1:1/ok/elsewhere' },
      { ...rows[0], chave: 'nokeys', endereco: `${services[0]?.origin}/ok/nokeys`, p256dh: null },
    ];
    // Nine values a row make at most 3600 bound parameters per insert; all 1300 rows at once would
    // need 11700, and databases cap that number.
    for (let i = 0; i < rows.length; i += 400) await app.db.insertInto('push_registros').values(rows.slice(i, i + 400)).execute();
    await app.db.insertInto('push_registros').values(skipped).execute();

    const pages: number[] = [];
    const payload = { title: 'Ato hoje', text: 'Encontro na praça às 19h', page: 'agenda' };
    const counts = await app.push.sendNotification(payload, {}, async (c) => {
      // c holds running totals, so this sum is the number of rows dealt with so far, skipped ones
      // included.
      pages.push(c.sent + c.removed + c.failed + c.skipped);
    });
    const byKind = (k: string) => rows.filter((r) => r.endereco.includes(`/${k}/`)).length;
    // Each special remainder of i % 50 occurs 26 times in 1300 rows, which gives 1222 sent, 52
    // removed and 26 failed.
    expect(counts).toEqual({ sent: byKind('ok'), removed: byKind('gone') + byKind('missing'), failed: byKind('broken'), skipped: 3 });
    // After each page, what was sent so far: growing to the whole audience.
    expect(pages).toEqual([500, 1000, 1303]);

    const received = services.flatMap((s) => s.received.map((m) => ({ ...m, origin: s.origin })));
    const paths = received.map((m) => m.origin + m.path);
    // A subscription reached twice would make the set smaller than the list. The comparison after
    // it also shows that the row without keys got no request.
    expect(new Set(paths).size).toBe(paths.length);
    expect(paths.sort()).toEqual(rows.map((r) => r.endereco).sort());
    for (const s of services) expect(s.mostOpen()).toBeLessThanOrEqual(64);

    const { publicKey } = (await app.inject({ url: `${API}/json/push_key` })).json() as { publicKey: string };
    // The signature is part of the token, and ECDSA signatures differ from one signing to the
    // next, so each extra signing would add an entry.
    const tokens = new Set<string>();
    for (const m of received) {
      const claims = claimsOf(String(m.headers.authorization));
      // k has to equal the key the app gives out at push_key, and aud the origin of the service
      // that got this very message.
      expect(claims).toMatchObject({ valid: true, k: publicKey, aud: m.origin, sub: 'mailto:equipe@campanha.example.org' });
      tokens.add(claims.token);
      const b = browsers[Number(m.path.split('-').at(-1))] as (typeof browsers)[number];
      expect(JSON.parse(ece.decrypt(m.body, { version: 'aes128gcm', privateKey: b.ecdh, authSecret: b.auth }).toString('utf8'))).toEqual(payload);
      // The next browser's keys, wrapping from 4 back to 0, must fail to open the message;
      // otherwise the decryption above would prove little.
      const other = browsers[(Number(m.path.split('-').at(-1)) + 1) % browsers.length] as (typeof browsers)[number];
      expect(() => ece.decrypt(m.body, { version: 'aes128gcm', privateKey: other.ecdh, authSecret: other.auth })).toThrow();
    }
    // Signed once per service.
    expect(tokens.size).toBe(2);

    const left = await app.db.selectFrom('push_registros').select('endereco').execute();
    // Only 404 and 410 cost a subscription its row. Those answered with 500 stay, as do the three
    // skipped ones, leaving 1251.
    expect(left.map((r) => r.endereco).sort()).toEqual([...rows.filter((r) => /\/(ok|broken)\//.test(r.endereco)), ...skipped].map((r) => r.endereco).sort());
  });

  it('sends native pushes through FCM at most 16 at a time on one access token, each token once, and removes those FCM calls gone', async () => {
    await app.db.deleteFrom('push_registros').execute();
    const now = new Date().toISOString();
    // Every 100th token is one FCM no longer knows.
    const tokens = Array.from({ length: 1100 }, (_, i) => (i % 100 === 3 ? `antigo-${i}` : `fcm-token-${i}`));
    const rows = tokens.map((endereco, i) => ({ chave: `n${i}`, tipo: 'native' as const, sistema: 2, endereco, p256dh: null, auth: null, email_chave: null, created_at: now, last_seen_at: now }));
    for (let i = 0; i < rows.length; i += 400) await app.db.insertInto('push_registros').values(rows.slice(i, i + 400)).execute();
    const seen: string[] = [];
    let bought = 0;
    let open = 0;
    let mostOpen = 0;
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    await withLocalFcm(privateKey, (req, body, res) => {
      // Access token requests return before open is raised, so only messages count toward the
      // limit of 16.
      if (req.url === '/token') {
        bought++;
        return res.end(JSON.stringify({ access_token: 'acesso', expires_in: 3600 }));
      }
      open++;
      mostOpen = Math.max(mostOpen, open);
      const { token } = (JSON.parse(body) as { message: { token: string } }).message;
      seen.push(token);
      setTimeout(() => {
        open--;
        res.statusCode = token.startsWith('antigo') ? 404 : 200;
        res.end('{}');
      }, Math.random() * 3);
    }, async (fcm) => {
      const web = new WebPushSender();
      try {
        // The dependencies are built by hand so that fcm is the local one. With native rows alone
        // in the table, testOrigins can stay empty.
        const deps = { db: app.db, log: app.log, vapid: new VapidHeaders(webpush.generateVAPIDKeys(), 'mailto:equipe@campanha.example.org'), web, testOrigins: [], fcm };
        expect(await sendNotification(deps, { title: 'Aviso', text: 'Texto' })).toEqual({ sent: 1089, removed: 11, failed: 0, skipped: 0 });
      } finally {
        await web.close();
      }
    });
    expect(seen.sort()).toEqual([...tokens].sort());
    expect([bought, mostOpen <= 16]).toEqual([1, true]);
    const left = await app.db.selectFrom('push_registros').select('endereco').execute();
    expect(left.map((r) => r.endereco).sort()).toEqual(tokens.filter((t) => !t.startsWith('antigo')).sort());
  });
});

describe('VAPID header', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("is signed once per push service origin, as web-push's own, and signed again shortly before it expires", () => {
    // Only Date is faked, which is enough to move the signing time and leaves real timers running.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2027-01-02T08:00:00Z'));
    const keys = webpush.generateVAPIDKeys();
    const headers = new VapidHeaders(keys, 'mailto:equipe@campanha.example.org');
    const first = headers.authorization('https://push.example.net/wpush/v2/a');
    const claims = claimsOf(first);
    expect(claims).toMatchObject({ valid: true, k: keys.publicKey, aud: 'https://push.example.net', sub: 'mailto:equipe@campanha.example.org' });
    expect(claims.exp).toBe(Date.parse('2027-01-02T08:00:00Z') / 1000 + VAPID_JWT_SECONDS);

    const cases: Array<[string, string, boolean]> = [
      ['another subscription at the same service', 'https://push.example.net/wpush/v2/b', true],
      ['the same service on another path', 'https://push.example.net/other/c', true],
      ['another service', 'https://fcm.googleapis.com/fcm/send/d', false],
      ['the same host on another port', 'https://push.example.net:8443/wpush/v2/e', false],
    ];
    // The first header ends at 20:00, so at 18:00 it has two hours left and is still reused for
    // its origin.
    vi.setSystemTime(new Date('2027-01-02T18:00:00Z'));
    for (const [, endpoint, same] of cases) {
      const again = headers.authorization(endpoint);
      expect(again === first).toBe(same);
      // An origin includes a port other than the default, which is why :8443 gets a header of its
      // own.
      expect(claimsOf(again).aud).toBe(new URL(endpoint).origin);
    }
    // An hour before it ends a new one is signed, with a later end.
    vi.setSystemTime(new Date('2027-01-02T19:00:00Z'));
    const renewed = headers.authorization('https://push.example.net/wpush/v2/a');
    expect(renewed).not.toBe(first);
    expect(claimsOf(renewed)).toMatchObject({ valid: true, aud: 'https://push.example.net', exp: Date.parse('2027-01-03T07:00:00Z') / 1000 });
    // The renewed header now serves the whole origin, not just the endpoint that brought the
    // renewal about.
    expect(headers.authorization('https://push.example.net/wpush/v2/z')).toBe(renewed);
  });
});
