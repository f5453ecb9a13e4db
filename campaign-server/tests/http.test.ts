import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings, SettingsError } from '../src/settings.js';
import { buildApp } from '../src/app.js';
import { createTestEnv, databases, startApp } from './helpers.js';

type Started = Awaited<ReturnType<typeof startApp>>;

const CSP =
  "default-src 'self';script-src 'self' 'wasm-unsafe-eval';worker-src 'self' blob:;media-src 'self' blob: https:;img-src 'self' data: blob: https:;style-src 'self' 'unsafe-inline';frame-src 'self' https:;connect-src 'self';" +
  "object-src 'none';base-uri 'none';form-action 'self';" +
  "frame-ancestors 'self' http://localhost:8080 capacitor://localhost http://localhost https://localhost http://127.0.0.1:8080";

describe.each(databases)('HTTP behaviour on %s', (kind) => {
  let t: Started;
  beforeAll(async () => {
    t = await startApp(kind);
  });
  afterAll(() => t.close());

  it.each([
    ['GET', '/appvelkor/demo/hls/nada.m3u8'],
    ['GET', '/appvelkor/json/nada_aqui?email=a%40b.org'],
    ['GET', '/appvelkor/json/nada_aqui/a%40b.org'],
    ['POST', '/appvelkor/json/nada/12'],
    ['POST', '/appvelkor/json/nada_resposta/'],
    ['GET', '/appvelkor/nada.js'],
    ['GET', '/appvelkor/media/noticia/999.svg'],
    ['GET', '/appvelkor/video/999'],
  ] as const)('answers %s %s, not served here, with a JSON 404', async (method, url) => {
    const res = await t.app.inject({ method, url, payload: method === 'POST' ? {} : undefined });
    expect(res.statusCode).toBe(404);
    expect(JSON.parse(res.body)).toEqual({ error: true, message: expect.any(String) });
  });

  it('answers malformed input with a 4xx JSON reply and no stack', async () => {
    for (const res of [
      await t.app.inject({ method: 'POST', url: '/appvelkor/json/app/', headers: { 'content-type': 'application/json' }, payload: '{"msg":' }),
      await t.app.inject({ method: 'POST', url: '/appvelkor/json/app/', headers: { 'content-type': 'application/json' }, payload: '{"__proto__":{"a":1}}' }),
      await t.app.inject({ method: 'POST', url: '/appvelkor/velkor/index', headers: { 'content-type': 'application/xml' }, payload: '<a/>' }),
      await t.app.inject({ method: 'POST', url: '/appvelkor/json/app/', payload: { big: 'x'.repeat(300 * 1024) } }),
    ]) {
      expect(res.statusCode).toBeGreaterThanOrEqual(400);
      expect(res.statusCode).toBeLessThan(500);
      const body = JSON.parse(res.body);
      expect(body).toEqual({ error: true, message: expect.any(String) });
      expect(res.body).not.toMatch(/\bat .*\(|stack|node_modules/);
    }
  });

  it('hides the details of an unexpected failure', async () => {
    const env = await createTestEnv(kind);
    const app = await buildApp(env.settings, { logger: false });
    app.get('/appvelkor/quebra', async () => {
      throw new Error('segredo interno em /srv/app.ts');
    });
    const res = await app.inject({ method: 'GET', url: '/appvelkor/quebra' });
    await app.close();
    await env.cleanup();
    expect(res.statusCode).toBe(500);
    expect(JSON.parse(res.body)).toEqual({ error: true, message: 'Erro interno do servidor.' });
    expect(res.body).not.toContain('segredo');
  });

  it('sends the content security policy', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/appvelkor/velkor/doacao' });
    expect(res.headers['content-security-policy']).toBe(CSP);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.body).toContain('Helena Tavares');
    expect(res.body).not.toMatch(/<script/);
  });

  it.each([
    ['capacitor://localhost', true],
    ['http://localhost', true],
    ['https://localhost', true],
    ['http://localhost:8080', true],
    ['https://evil.example', false],
  ])('CORS for the origin %s: %s', async (origin, allowed) => {
    const res = await t.app.inject({
      method: 'OPTIONS',
      url: '/appvelkor/json/app/',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    });
    expect(res.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
  });

  it('documents the routes from their schemas', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/appvelkor/docs/openapi.json' });
    const doc = JSON.parse(res.body);
    expect(Object.keys(doc.paths)).toEqual(expect.arrayContaining(['/appvelkor/json/app/', '/appvelkor/velkor/index', '/appvelkor/eleitor']));
  });
});

describe('the built app', () => {
  let served: Awaited<ReturnType<typeof startApp>>;
  let app: Awaited<ReturnType<typeof buildApp>>;
  beforeAll(async () => {
    served = await startApp('sqlite', {}, { dist: true });
    app = served.app;
  });
  afterAll(() => served?.close());

  it.each([
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/assets/index-3f2a9c.js', 'public, max-age=31536000, immutable'],
  ])('serves %s with Cache-Control %s', async (url, cache) => {
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cache);
  });

  it.each(['/noticias', '/cadastrese/passo?x=1'])('answers the screen address %s with index.html', async (url) => {
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('<div id="app">');
    expect(res.headers['cache-control']).toBe('no-cache');
  });

  it.each(['/assets/missing-123.js', '/appvelkor/qualquer'])('does not answer the missing file %s with the app', async (url) => {
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(404);
    expect(JSON.parse(res.body).error).toBe(true);
  });
});

describe('without a build of the app', () => {
  it('says how to build it', async () => {
    const env = await createTestEnv('sqlite');
    const app = await buildApp(env.settings, { logger: false });
    const res = await app.inject({ method: 'GET', url: '/' });
    await app.close();
    await env.cleanup();
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.body).toContain('npm run build');
  });
});

describe('settings', () => {
  it('fills in the defaults', () => {
    const s = loadSettings({});
    expect(s).toMatchObject({ port: 8080, host: '0.0.0.0', databaseUrl: undefined, publicUrl: 'http://localhost:8080' });
    expect(s.dataDir).toMatch(/campaign-server\/var$/);
    expect(s.appDist).toMatch(/mobile\/dist$/);
    expect(s.corsOrigins).toEqual(expect.arrayContaining(['capacitor://localhost', 'http://localhost', 'https://localhost', 'http://localhost:8080']));
  });

  it.each([
    [{ PORT: 'oitenta' }],
    [{ PORT: '70000' }],
    [{ DATABASE_URL: 'mysql://db/x' }],
    [{ PUBLIC_URL: 'localhost:8080' }],
    [{ DATABASE_SCHEMA: 'x; drop table y' }],
  ])('refuses %j at start-up', (env) => {
    expect(() => loadSettings(env)).toThrow(SettingsError);
  });
});
