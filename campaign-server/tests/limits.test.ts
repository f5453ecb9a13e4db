import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app.js';
import { createTestEnv, databases, FORM, startApp, writeDist } from './helpers.js';

type Started = Awaited<ReturnType<typeof startApp>>;
type App = Awaited<ReturnType<typeof buildApp>>;

const get = (app: App, url: string, remoteAddress: string, forwardedFor?: string) =>
  app.inject({ method: 'GET', url, remoteAddress, headers: forwardedFor ? { 'x-forwarded-for': forwardedFor } : {} });

describe('client address and rate limits', () => {
  const started: Array<{ close(): Promise<void> }> = [];
  afterAll(async () => {
    for (const s of started) await s.close();
  });
  const start = async (env: Record<string, string>) => {
    const s = await startApp('sqlite', env);
    started.push(s);
    return s.app;
  };

  it('does not believe X-Forwarded-For when no proxy is named: made-up addresses share one budget', async () => {
    const app = await start({ RATE_LIMIT_PER_MINUTE: '3' });
    const codes = [];
    for (let i = 1; i <= 4; i++) codes.push((await get(app, '/appvelkor/velkor/doacao', '10.0.0.9', `203.0.113.${i}`)).statusCode);
    expect(codes).toEqual([200, 200, 200, 429]);
    const refused = await get(app, '/appvelkor/velkor/doacao', '10.0.0.9', '198.51.100.1');
    expect(JSON.parse(refused.body)).toEqual({ error: true, message: 'Muitas requisições. Tente novamente em instantes.' });
  });

  it('believes X-Forwarded-For only from the proxies TRUST_PROXY names', async () => {
    const app = await start({ RATE_LIMIT_PER_MINUTE: '3', TRUST_PROXY: '10.0.0.0/8, 192.0.2.1' });
    // Behind the proxy: each client has a budget of its own.
    for (let i = 1; i <= 4; i++) expect((await get(app, '/appvelkor/velkor/doacao', '10.0.0.9', `203.0.113.${i}`)).statusCode).toBe(200);
    for (let i = 1; i <= 3; i++) expect((await get(app, '/appvelkor/velkor/doacao', '192.0.2.1', '203.0.113.50')).statusCode).toBe(200);
    expect((await get(app, '/appvelkor/velkor/doacao', '10.0.0.9', '203.0.113.50')).statusCode).toBe(429);
    // Not a named proxy: judged by its own address, whatever it claims.
    const codes = [];
    for (let i = 1; i <= 4; i++) codes.push((await get(app, '/appvelkor/velkor/doacao', '198.51.100.7', `203.0.113.${100 + i}`)).statusCode);
    expect(codes).toEqual([200, 200, 200, 429]);
  });

  it('gives writes a tighter budget of their own, shared by every write route', async () => {
    const app = await start({ RATE_LIMIT_PER_MINUTE: '5', WRITE_RATE_LIMIT_PER_MINUTE: '2' });
    const contact = () => get(app, `/appvelkor/contatos/index/1?callback=cb&mensagem=oi`, '10.0.0.20');
    expect((await contact()).statusCode).toBe(200);
    expect((await contact()).statusCode).toBe(200);
    expect((await contact()).statusCode).toBe(429);
    const registration = await app.inject({
      method: 'POST', url: '/appvelkor/velkor/index', remoteAddress: '10.0.0.20', headers: { 'content-type': FORM }, payload: 'nome=Ana&email=ana%40x.org',
    });
    expect(registration.statusCode).toBe(429);
    expect(JSON.parse(registration.body)).toMatchObject({ error: true });
    // Reads still have their own budget.
    for (let i = 0; i < 5; i++) expect((await app.inject({ method: 'POST', url: '/appvelkor/json/app/', remoteAddress: '10.0.0.20', payload: {} })).statusCode).toBe(200);
    expect((await app.inject({ method: 'POST', url: '/appvelkor/json/app/', remoteAddress: '10.0.0.20', payload: {} })).statusCode).toBe(429);
  });

  it('never limits the files of the app', async () => {
    const env = await createTestEnv('sqlite', { RATE_LIMIT_PER_MINUTE: '2', WRITE_RATE_LIMIT_PER_MINUTE: '1' });
    writeDist(env.dir);
    const app = await buildApp(env.settings, { logger: false });
    started.push({ close: async () => { await app.close(); await env.cleanup(); } });
    for (const url of ['/', '/index.html', '/assets/index-3f2a9c.js', '/noticias', '/appvelkor/static/clip.webm']) {
      for (let i = 0; i < 4; i++) {
        const res = await get(app, url, '10.0.0.30');
        expect(res.statusCode, url).toBe(200);
        expect(res.headers['x-ratelimit-limit'], url).toBeUndefined();
      }
    }
    expect((await get(app, '/appvelkor/velkor/doacao', '10.0.0.30')).headers['x-ratelimit-limit']).toBe('2');
  });
});

describe.each(databases)('news click counter against inflation on %s', (kind) => {
  let t: Started;
  let id: number;
  beforeAll(async () => {
    t = await startApp(kind, { TRUST_PROXY: '10.9.9.9' });
    id = (await t.app.db.selectFrom('noticias').select('id').orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow()).id;
  });
  afterAll(() => t.close());
  afterEach(() => vi.useRealTimers());

  const cliques = async () => (await t.app.db.selectFrom('noticias').select('cliques').where('id', '=', id).executeTakeFirstOrThrow()).cliques;
  const click = async (remoteAddress: string, forwardedFor?: string) => {
    const res = await t.app.inject({
      method: 'POST', url: `/appvelkor/json/noticia_click/${id}`, payload: {}, remoteAddress, headers: forwardedFor ? { 'x-forwarded-for': forwardedFor } : {},
    });
    expect(res.statusCode).toBe(200);
    expect(JSON.parse(res.body)).toEqual({ error: false });
  };

  it('counts one client once per item per hour, however often it asks', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-05-01T10:00:00Z'));
    const start = await cliques();
    for (let i = 0; i < 5; i++) await click('172.16.0.1');
    expect(await cliques()).toBe(start + 1);
    await click('172.16.0.2');
    expect(await cliques()).toBe(start + 2);

    vi.setSystemTime(new Date('2026-05-01T10:59:00Z'));
    await click('172.16.0.1');
    expect(await cliques()).toBe(start + 2);
    vi.setSystemTime(new Date('2026-05-01T11:00:01Z'));
    await click('172.16.0.1');
    await click('172.16.0.1');
    expect(await cliques()).toBe(start + 3);
  });

  it('tells clients apart by their real address: forwarded ones behind the proxy, not made-up ones', async () => {
    const start = await cliques();
    for (const forwarded of ['198.51.100.1', '198.51.100.2', '198.51.100.2']) await click('10.9.9.9', forwarded);
    expect(await cliques()).toBe(start + 2);
    for (const forwarded of ['198.51.100.3', '198.51.100.4', '198.51.100.5']) await click('172.16.5.5', forwarded);
    expect(await cliques()).toBe(start + 3);
  });
});
