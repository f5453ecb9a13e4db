import { createECDH, generateKeyPairSync, randomBytes, verify, type ECDH } from 'node:crypto';
import { statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { FastifyInstance } from 'fastify';
import ece from 'http_ece';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app.js';
import { pushTargetAllowed } from '../src/push/registrations.js';
import { vapidFile } from '../src/push/vapid.js';
import { API, bearer, createAccount, tokenFor, withLogLines } from './accountFixtures.js';
import { createTestEnv, databases, FORM, type TestEnv } from './helpers.js';
import { withLocalFcm } from './localFcm.js';

interface Received {
  path: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

// A push service on this machine: /ok/* takes the message, /gone/* and
// /missing/* say the subscription is over, /broken/* fails.
async function startPushService() {
  const received: Received[] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const path = req.url ?? '';
      received.push({ path, headers: req.headers, body: Buffer.concat(chunks) });
      res.statusCode = path.startsWith('/ok/') ? 201 : path.startsWith('/gone/') ? 410 : path.startsWith('/missing/') ? 404 : 500;
      res.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  return { origin, received, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

// What a browser makes: a P-256 key pair and an auth secret, kept to decrypt.
function browserSubscription(endpoint: string) {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16).toString('base64url');
  return { ecdh, auth, r: JSON.stringify({ endpoint, expirationTime: null, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth } }) };
}

const decrypt = (body: Buffer, ecdh: ECDH, auth: string) =>
  JSON.parse(ece.decrypt(body, { version: 'aes128gcm', privateKey: ecdh, authSecret: auth }).toString('utf8'));

describe('push addresses', () => {
  const tests = ['http://127.0.0.1:9999'];
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', true],
    ['https://updates.push.services.mozilla.com/wpush/v2/abc', true],
    ['http://127.0.0.1:9999/ok/1', true],
    ['http://127.0.0.1:9998/ok/1', false],
    ['http://push.example.com/x', false],
    ['https://127.0.0.1/x', false],
    ['https://[::1]/x', false],
    ['https://10.0.0.8/x', false],
    ['https://localhost/x', false],
    ['https://metadata.internal/x', false],
    ['https://intranet/x', false],
    ['https://user:pw@push.example.com/x', false],
    ['file:///etc/passwd', false],
    ['não é endereço', false],
  ])('%s allowed: %s', (address, allowed) => {
    expect(pushTargetAllowed(address, tests)).toBe(allowed);
  });
});

describe.each(databases)('push on %s', (kind) => {
  let env: TestEnv;
  let app: FastifyInstance;
  let lines: string[];
  let service: Awaited<ReturnType<typeof startPushService>>;
  let ana: string;
  beforeAll(async () => {
    service = await startPushService();
    env = await createTestEnv(kind, { WRITE_RATE_LIMIT_PER_MINUTE: '100000', PUSH_TEST_ORIGINS: service.origin, MAIL_FROM: 'Campanha <equipe@campanha.example.org>' });
    ({ app, lines } = await withLogLines(env));
    await createAccount(app, { nome: 'Equipe', email: 'equipe@example.org', password: 'senha-equipe' });
    await createAccount(app, { nome: 'Ana Lopes', email: 'ana.lopes@example.org', password: 'senha-ana' });
    ana = await tokenFor(app, 'ana.lopes@example.org', 'senha-ana');
  });
  afterAll(async () => {
    await app.close();
    await env.cleanup();
    await service.close();
  });

  const register = (r: string, s = '1') => app.inject({ url: `${API}/json/notifications?${new URLSearchParams({ r, s })}` });
  const link = (e: string, r: string, headers: Record<string, string> = {}) =>
    app.inject({ url: `${API}/json/user_notification?${new URLSearchParams({ e, r, s: '1' })}`, headers });
  // Staff send through the console (tests/consoleNotifications.test.ts); here the sender itself.
  const send = ({ email, ...payload }: { title: string; text: string; page?: string; email?: string }) =>
    app.push.sendNotification(payload, email === undefined ? {} : { email });
  const clear = async () => {
    await app.db.deleteFrom('push_registros').execute();
    service.received.length = 0;
  };

  it('keeps its VAPID key pair in the data folder, for the owner only, across restarts', async () => {
    const { publicKey } = (await app.inject({ url: `${API}/json/push_key` })).json() as { publicKey: string };
    expect(Buffer.from(publicKey, 'base64url')).toHaveLength(65);
    expect(statSync(vapidFile(env.settings.dataDir)).mode & 0o777).toBe(0o600);
    const again = await buildApp(env.settings, { logger: false });
    try {
      expect((await again.inject({ url: `${API}/json/push_key` })).json()).toEqual({ publicKey });
    } finally {
      await again.close();
    }
    const { privateKey } = JSON.parse((await import('node:fs')).readFileSync(vapidFile(env.settings.dataDir), 'utf8')) as { privateKey: string };
    for (const l of lines) expect(l).not.toContain(privateKey);
  });

  it.each([
    ['an empty id', ''],
    ['broken JSON', '{"endpoint":'],
    ['a subscription without keys', JSON.stringify({ endpoint: 'https://fcm.googleapis.com/fcm/send/abc' })],
    ['a key that is no P-256 point', JSON.stringify({ endpoint: 'https://fcm.googleapis.com/fcm/send/abc', keys: { p256dh: 'AAAA', auth: randomBytes(16).toString('base64url') } })],
    ['a plain http endpoint', browserSubscription('http://push.example.com/x').r],
    ['an endpoint at an address literal', browserSubscription('https://169.254.169.254/latest').r],
    ['a short token', 'abc'],
    ['a token with spaces', 'token com espaços e mais texto'],
  ])('refuses %s', async (_case, r) => {
    const res = await register(r);
    expect([res.statusCode, res.json()]).toEqual([400, { error: true }]);
  });

  it('stores web and native registrations once each, seen again on repeat', async () => {
    await clear();
    const web = browserSubscription(`${service.origin}/ok/1`);
    for (const [r, s] of [[web.r, '1'], [web.r, '1'], ['fcm-token:APA91bHun4MxP5egoKMwt2KZFBaFUH', '2']] as const) {
      const res = await register(r, s);
      expect([res.statusCode, res.json()]).toEqual([200, { ok: true }]);
    }
    const rows = await app.db.selectFrom('push_registros').select(['tipo', 'sistema', 'endereco', 'email_chave']).orderBy('id').execute();
    expect(rows).toEqual([
      { tipo: 'web', sistema: 1, endereco: `${service.origin}/ok/1`, email_chave: null },
      { tipo: 'native', sistema: 2, endereco: 'fcm-token:APA91bHun4MxP5egoKMwt2KZFBaFUH', email_chave: null },
    ]);
  });

  it('delivers an encrypted notification that only the subscribed browser can read', async () => {
    await clear();
    const sub = browserSubscription(`${service.origin}/ok/leitor`);
    await register(sub.r);
    expect(await send({ title: 'Agenda', text: 'Encontro hoje às 19h', page: 'noticias' })).toEqual({ sent: 1, removed: 0, failed: 0, skipped: 0 });
    const [msg] = service.received;
    expect(msg?.path).toBe('/ok/leitor');
    expect(msg?.headers).toMatchObject({ 'content-encoding': 'aes128gcm', ttl: expect.stringMatching(/^\d+$/) });
    const { publicKey } = (await app.inject({ url: `${API}/json/push_key` })).json() as { publicKey: string };
    expect(msg?.headers.authorization).toMatch(new RegExp(`^vapid t=[\\w-]+\\.[\\w-]+\\.[\\w-]+, k=${publicKey}$`));
    const claims = JSON.parse(Buffer.from((msg?.headers.authorization ?? '').split('.')[1] ?? '', 'base64url').toString('utf8'));
    expect(claims).toMatchObject({ aud: service.origin, sub: 'mailto:equipe@campanha.example.org' });
    expect(decrypt(msg?.body as Buffer, sub.ecdh, sub.auth)).toEqual({ title: 'Agenda', text: 'Encontro hoje às 19h', page: 'noticias' });
    const stranger = browserSubscription(`${service.origin}/ok/outro`);
    expect(() => decrypt(msg?.body as Buffer, stranger.ecdh, stranger.auth)).toThrow();
  });

  it('removes the subscriptions the push service calls gone and counts what it could not send', async () => {
    await clear();
    for (const path of ['ok/a', 'gone/b', 'missing/c', 'broken/d']) await register(browserSubscription(`${service.origin}/${path}`).r);
    await register('apns-token-0123456789abcdef0123456789abcdef');
    expect(await send({ title: 'Aviso', text: 'Texto' })).toEqual({ sent: 1, removed: 2, failed: 1, skipped: 1 });
    const left = await app.db.selectFrom('push_registros').select('endereco').orderBy('id').execute();
    expect(left.map((r) => r.endereco.replace(service.origin, ''))).toEqual(['/ok/a', '/broken/d', 'apns-token-0123456789abcdef0123456789abcdef']);
  });

  it("links a registration to the token's account whatever e-mail it names, and sends to that supporter alone", async () => {
    await clear();
    const mine = browserSubscription(`${service.origin}/ok/ana`);
    const other = browserSubscription(`${service.origin}/ok/outra`);
    const perfil = browserSubscription(`${service.origin}/ok/perfil`);
    await register(mine.r);
    await register(other.r);
    const equipe = await tokenFor(app, 'equipe@example.org', 'senha-equipe');
    // Ana's e-mail claimed without her token links nothing to her.
    for (const headers of [{}, bearer(equipe), bearer('x'.repeat(43))]) {
      const res = await link('ana.lopes@example.org', other.r, headers);
      expect([res.statusCode, res.json()]).toEqual([200, { ok: true }]);
    }
    expect((await link('Ana.Lopes@example.org', mine.r, bearer(ana))).json()).toEqual({ ok: true });
    // A profile e-mail other than the account's still links to the account.
    expect((await link('ana.no.perfil@example.org', perfil.r, bearer(ana))).json()).toEqual({ ok: true });
    const linked = await app.db.selectFrom('push_registros').select(['endereco', 'email_chave']).where('email_chave', 'is not', null).orderBy('endereco').execute();
    expect(linked).toEqual([
      { endereco: `${service.origin}/ok/ana`, email_chave: 'ana.lopes@example.org' },
      { endereco: `${service.origin}/ok/outra`, email_chave: 'equipe@example.org' },
      { endereco: `${service.origin}/ok/perfil`, email_chave: 'ana.lopes@example.org' },
    ]);

    expect(await send({ title: 'Só para Ana', text: 'Olá', email: 'ANA.LOPES@example.org' })).toEqual({ sent: 2, removed: 0, failed: 0, skipped: 0 });
    expect(service.received.map((m) => m.path).sort()).toEqual(['/ok/ana', '/ok/perfil']);
    expect(await send({ title: 'Ninguém', text: 'Olá', email: 'ninguem@example.org' })).toEqual({ sent: 0, removed: 0, failed: 0, skipped: 0 });

    const count = (email: string, headers: Record<string, string>) => app.inject({ url: `${API}/json/solicitacao_count/${encodeURIComponent(email)}`, headers });
    for (const [email, headers] of [['ana.lopes@example.org', bearer(ana)], ['ana.lopes@example.org', {}], ['equipe@example.org', bearer(ana)]] as const) {
      const res = await count(email, headers);
      expect([res.statusCode, res.body]).toEqual([200, '0']);
    }
  });

  it("a logout names the device's registration: it gets none of the account's pushes, another's link stays", async () => {
    await clear();
    const mine = browserSubscription(`${service.origin}/ok/ana-saiu`);
    const other = browserSubscription(`${service.origin}/ok/equipe-fica`);
    const session = await tokenFor(app, 'ana.lopes@example.org', 'senha-ana');
    const equipe = await tokenFor(app, 'equipe@example.org', 'senha-equipe');
    await link('ana.lopes@example.org', mine.r, bearer(session));
    await link('equipe@example.org', other.r, bearer(equipe));
    // Each logout with a session of Ana's of its own.
    for (const r of [other.r, mine.r]) {
      const own = r === mine.r ? session : await tokenFor(app, 'ana.lopes@example.org', 'senha-ana');
      const res = await app.inject({ method: 'POST', url: `${API}/users/logout`, headers: { ...bearer(own), 'content-type': FORM }, payload: new URLSearchParams({ r }).toString() });
      expect([res.statusCode, res.json()]).toEqual([200, { error: false }]);
    }
    const linked = await app.db.selectFrom('push_registros').select(['endereco', 'email_chave']).orderBy('endereco').execute();
    expect(linked).toEqual([
      { endereco: `${service.origin}/ok/ana-saiu`, email_chave: null },
      { endereco: `${service.origin}/ok/equipe-fica`, email_chave: 'equipe@example.org' },
    ]);
    expect(await send({ title: 'Só para Ana', text: 'Olá', email: 'ana.lopes@example.org' })).toMatchObject({ sent: 0 });
  });

  it('writes no e-mail, endpoint or token into its log lines', () => {
    expect(lines.some((l) => l.includes('"notification sent"'))).toBe(true);
    for (const l of lines) for (const piece of ['example.org', '/ok/', 'apns-token', 'fcm-token', ana]) expect(l).not.toContain(piece);
  });
});

describe('FCM sender', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('buys an access token with a signed JWT once, sends data messages and tells gone tokens apart', async () => {
    const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const seen: Array<{ path: string; auth?: string; body: string }> = [];
    await withLocalFcm(privateKey, (req, body, res) => {
      seen.push({ path: req.url ?? '', auth: req.headers.authorization, body });
      if (req.url === '/token') {
        const [h, c, s] = (new URLSearchParams(body).get('assertion') ?? '').split('.');
        const good = verify('RSA-SHA256', Buffer.from(`${h}.${c}`), publicKey, Buffer.from(s ?? '', 'base64url'));
        res.statusCode = good ? 200 : 401;
        return res.end(JSON.stringify({ access_token: 'acesso-1', expires_in: 3600 }));
      }
      const token = (JSON.parse(body) as { message: { token: string } }).message.token;
      res.statusCode = req.headers.authorization !== 'Bearer acesso-1' ? 401 : token === 'antigo' ? 404 : 200;
      res.end('{}');
    }, async (fcm, base) => {
      const payload = { title: 'Aviso', text: 'Texto', page: 'agenda' };
      expect([await fcm.send('atual', payload), await fcm.send('antigo', payload)]).toEqual(['sent', 'gone']);
      expect(seen.map((s) => s.path)).toEqual(['/token', '/v1/projects/campanha-app/messages:send', '/v1/projects/campanha-app/messages:send']);
      const claims = JSON.parse(Buffer.from((new URLSearchParams(seen[0]?.body).get('assertion') ?? '').split('.')[1] ?? '', 'base64url').toString('utf8'));
      expect(claims).toMatchObject({ iss: 'envio@campanha-app.iam.gserviceaccount.com', aud: `${base}/token`, scope: 'https://www.googleapis.com/auth/firebase.messaging' });
      expect(JSON.parse(seen[1]?.body ?? '{}')).toEqual({
        message: { token: 'atual', data: payload, notification: { title: 'Aviso', body: 'Texto' } },
      });
    });
  });

  it('buys one access token for sends waiting together, kept until shortly before it expires, then bought again', async () => {
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    let bought = 0;
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2027-01-02T08:00:00Z'));
    await withLocalFcm(privateKey, (req, _body, res) => {
      if (req.url === '/token') {
        bought++;
        return res.end(JSON.stringify({ access_token: `acesso-${bought}`, expires_in: 3600 }));
      }
      res.statusCode = req.headers.authorization === `Bearer acesso-${bought}` ? 200 : 401;
      res.end('{}');
    }, async (fcm) => {
      const sendAll = async () => new Set(await Promise.all(Array.from({ length: 20 }, (_, i) => fcm.send(`token-${i}`, { title: 'Aviso', text: 'Texto' }))));
      expect([await sendAll(), bought]).toEqual([new Set(['sent']), 1]);
      vi.setSystemTime(new Date('2027-01-02T08:58:00Z'));
      expect([await sendAll(), bought]).toEqual([new Set(['sent']), 1]);
      // Within its last minute it is bought again.
      vi.setSystemTime(new Date('2027-01-02T08:59:30Z'));
      expect([await sendAll(), bought]).toEqual([new Set(['sent']), 2]);
    });
  });
});
