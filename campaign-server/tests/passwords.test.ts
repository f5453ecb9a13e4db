import { HELLO_BODY } from '@campanha/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { HashPool, HashPoolFull } from '../src/passwords/hashPool.js';
import { verifyPassword } from '../src/passwords/password.js';
import { loadSettings, SettingsError } from '../src/settings.js';
import { APP_SCRIPT, databases, FORM, form, startApp } from './helpers.js';

const registration = (n: number, password: string) =>
  form({ nome: `Pessoa ${n}`, email: `pessoa${n}@example.org`, password, estado_id: '25', estado: 'SP', cidade_id: '3509502', cidade: 'CAMPINAS' });

describe('password hashing pool', () => {
  const pool = new HashPool({ threads: 1, queueLimit: 1 });
  afterAll(() => pool.close());

  it('takes one hash per thread plus its queue, refuses the rest at once, and has room again when they are done', async () => {
    const results = await Promise.allSettled(['a', 'b', 'c', 'd', 'e'].map((p) => pool.hash(p)));
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'rejected', 'rejected']);
    for (const r of results.slice(2)) {
      const reason = (r as PromiseRejectedResult).reason;
      expect(reason).toBeInstanceOf(HashPoolFull);
      expect(reason.retryAfterSeconds).toBeGreaterThanOrEqual(1);
    }
    const [a, b] = results.map((r) => (r.status === 'fulfilled' ? r.value : ''));
    expect(await verifyPassword('a', a as string)).toBe(true);
    expect(await pool.verify('b', b as string)).toBe(true);
    expect(await pool.verify('a', b as string)).toBe(false);
    expect(await verifyPassword('f', await pool.hash('f'))).toBe(true);
  });
});

describe('hashing settings', () => {
  it('default to at most two threads and a bounded queue', () => {
    const s = loadSettings({});
    expect(s.hashThreads).toBeGreaterThanOrEqual(1);
    expect(s.hashThreads).toBeLessThanOrEqual(2);
    expect(s.hashQueueLimit).toBe(64);
    expect(loadSettings({ HASH_THREADS: '3', HASH_QUEUE_LIMIT: '0' })).toMatchObject({ hashThreads: 3, hashQueueLimit: 0 });
  });

  it.each([
    ['HASH_THREADS', '0'],
    ['HASH_THREADS', 'dois'],
    ['HASH_QUEUE_LIMIT', '-1'],
  ])('refuse %s=%s at start-up, naming the setting', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(SettingsError);
    expect(() => loadSettings({ [name]: value })).toThrow(new RegExp(`set ${name} to`));
  });
});

describe.each(databases)('registrations when the hashing queue is full, on %s', (kind) => {
  let t: Awaited<ReturnType<typeof startApp>>;
  beforeAll(async () => {
    t = await startApp(kind, { HASH_THREADS: '1', HASH_QUEUE_LIMIT: '0', WRITE_RATE_LIMIT_PER_MINUTE: '100000' });
  });
  afterAll(() => t.close());

  const stored = async (email: string) => (await t.app.db.selectFrom('cadastros').select('password_hash').where('email', '=', email).executeTakeFirst())?.password_hash;

  it.each([
    ['the form', (_n: number) => '/appvelkor/velkor/index'],
    ['the queue', (n: number) => `/appvelkor/eleitor?indice=${n}`],
  ])('through %s answer 503 with Retry-After, store nothing, and are taken when sent again', async (route, url) => {
    const base = route === 'the form' ? 1000 : 2000;
    const sent = Array.from({ length: 12 }, (_, i) => base + i);
    const replies = await Promise.all(
      sent.map((n) => t.app.inject({ method: 'POST', url: url(n), headers: { 'content-type': FORM }, payload: registration(n, `senha ${n}`) })),
    );
    const busy = sent.filter((_, i) => replies[i]?.statusCode === 503);
    expect(busy.length).toBeGreaterThan(0);
    expect(replies.every((r) => r.statusCode === 200 || r.statusCode === 503)).toBe(true);
    for (const r of replies.filter((x) => x.statusCode === 503)) {
      expect(Number(r.headers['retry-after'])).toBeGreaterThanOrEqual(1);
      expect(r.headers['content-type']).toMatch(/^application\/json/);
      expect(JSON.parse(r.body)).toEqual({ error: true, message: 'Servidor ocupado. Tente novamente em instantes.' });
    }
    const n = busy[0] as number;
    expect(await stored(`pessoa${n}@example.org`)).toBeUndefined();
    const again = await t.app.inject({ method: 'POST', url: url(n), headers: { 'content-type': FORM }, payload: registration(n, `senha ${n}`) });
    expect(again.statusCode).toBe(200);
    expect(await verifyPassword(`senha ${n}`, (await stored(`pessoa${n}@example.org`)) ?? '')).toBe(true);
  });
});

describe('hashing beside other work', () => {
  let served: Awaited<ReturnType<typeof startApp>>;
  let app: Awaited<ReturnType<typeof buildApp>>;
  beforeAll(async () => {
    served = await startApp('sqlite', { HASH_THREADS: '1', HASH_QUEUE_LIMIT: '100', WRITE_RATE_LIMIT_PER_MINUTE: '100000' }, { dist: true });
    app = served.app;
  });
  afterAll(() => served?.close());

  it('serves the app files and the bundle while many accounts are being created, and every hash is good', async () => {
    const sent = Array.from({ length: 16 }, (_, i) => i);
    let settled = 0;
    const registrations = sent.map((n) =>
      app.inject({ method: 'POST', url: '/appvelkor/velkor/index', headers: { 'content-type': FORM }, payload: registration(n, `conta ${n} segura`) }).finally(() => settled++),
    );
    await new Promise((r) => setImmediate(r));
    const file = await app.inject({ method: 'GET', url: '/assets/index-3f2a9c.js' });
    const bundle = await app.inject({ method: 'POST', url: '/appvelkor/json/app/', payload: HELLO_BODY });
    expect(settled).toBeLessThan(sent.length);
    expect(file.statusCode).toBe(200);
    expect(file.body).toBe(APP_SCRIPT);
    expect(bundle.statusCode).toBe(200);

    expect((await Promise.all(registrations)).map((r) => r.statusCode)).toEqual(sent.map(() => 200));
    const rows = await app.db.selectFrom('cadastros').select(['email', 'password_hash']).execute();
    expect(rows).toHaveLength(sent.length);
    for (const row of rows) {
      const n = /pessoa(\d+)@/.exec(row.email)?.[1];
      expect(await verifyPassword(`conta ${n} segura`, row.password_hash ?? '')).toBe(true);
    }
  });
});
