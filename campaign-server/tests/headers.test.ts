import { HELLO_BODY } from '@campanha/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadSettings, SettingsError } from '../src/settings.js';
import { startApp } from './helpers.js';

const directives = (csp: unknown) =>
  Object.fromEntries(String(csp).split(';').map((d) => { const [name, ...values] = d.trim().split(/\s+/); return [name, values]; }));
const varyOf = (res: { headers: Record<string, unknown> }) => String(res.headers.vary ?? '').toLowerCase().split(/\s*,\s*/);

describe('security policy and framing', () => {
  let t: Awaited<ReturnType<typeof startApp>>;
  beforeAll(async () => {
    t = await startApp('sqlite', { PUBLIC_URL: 'https://campanha.example.org', CORS_ORIGINS: 'https://app.example.org, capacitor://localhost' });
  });
  afterAll(() => t.close());

  it('lets only the app frame our pages, loads pictures from https sites and scripts from ourselves only', async () => {
    const csp = directives((await t.app.inject({ method: 'GET', url: '/appvelkor/velkor/doacao' })).headers['content-security-policy']);
    expect(csp['frame-ancestors']).toEqual(["'self'", 'https://campanha.example.org', 'https://app.example.org', 'capacitor://localhost']);
    expect(csp['img-src']).toEqual(["'self'", 'data:', 'blob:', 'https:']);
    expect(csp['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(csp['object-src']).toEqual(["'none'"]);
    expect(csp['base-uri']).toEqual(["'none'"]);
    expect(csp['form-action']).toEqual(["'self'"]);
  });

  it('lets the video page be framed by the app origins and by nobody else', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/appvelkor/video/1' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['x-frame-options']).toBeUndefined();
    expect(directives(res.headers['content-security-policy'])['frame-ancestors']).toEqual([
      "'self'", 'https://campanha.example.org', 'https://app.example.org', 'capacitor://localhost',
    ]);
  });

  describe('on the files of the build', () => {
    let served: Awaited<ReturnType<typeof startApp>>;
    beforeAll(async () => {
      served = await startApp('sqlite', {}, { dist: true });
    });
    afterAll(() => served?.close());
    const get = (url: string) => served.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br' } });

    // A built script or stylesheet carries what it acts on, not what only a page does.
    it.each([
      ['the page', '/', true, true],
      ['a screen address', '/noticias', true, true],
      ['a built script (a worker among them), sent as its compressed twin', '/assets/index-3f2a9c.js', false, true],
      ['a built stylesheet', '/assets/index-3f2a9c.css', false, false],
    ])('%s: page headers %s, policy %s', async (_what, url, pageHeaders, policy) => {
      const res = await get(url);
      expect(res.statusCode).toBe(200);
      for (const name of ['x-frame-options', 'cross-origin-opener-policy', 'referrer-policy']) expect(res.headers[name] !== undefined, name).toBe(pageHeaders);
      expect(res.headers['content-security-policy'] !== undefined).toBe(policy);
      if (policy) {
        const csp = directives(res.headers['content-security-policy']);
        expect(csp['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'"]);
        expect(csp['connect-src']).toEqual(["'self'"]);
        expect(csp['worker-src']).toBeTruthy();
        expect(csp['frame-ancestors'] !== undefined).toBe(pageHeaders);
      }
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['strict-transport-security']).toBeTruthy();
    });
  });

  it.each([
    ['an origin carrying another directive', 'https://a.example; script-src *'],
    ['an origin with a path', 'https://a.example/app'],
    ['a wildcard', '*'],
    ['a bare host', 'a.example'],
  ])('refuses CORS_ORIGINS with %s at start-up', (_name, value) => {
    expect(() => loadSettings({ CORS_ORIGINS: value })).toThrow(SettingsError);
  });
});

describe('caching headers', () => {
  let served: Awaited<ReturnType<typeof startApp>>;
  let app: Awaited<ReturnType<typeof buildApp>>;
  const origin = 'capacitor://localhost';
  beforeAll(async () => {
    served = await startApp('sqlite', {}, { dist: true });
    app = served.app;
  });
  afterAll(() => served?.close());

  const bundle = (headers: Record<string, string>) => app.inject({ method: 'POST', url: '/appvelkor/json/app/', headers: { origin, ...headers }, payload: HELLO_BODY });

  it('keeps Vary: Origin next to Accept-Encoding on the bundle, compressed or not modified', async () => {
    const packed = await bundle({ 'accept-encoding': 'br' });
    expect(packed.headers['access-control-allow-origin']).toBe(origin);
    expect(varyOf(packed)).toEqual(expect.arrayContaining(['origin', 'accept-encoding']));
    const notModified = await bundle({ 'accept-encoding': 'br', 'if-none-match': packed.headers.etag as string });
    expect(notModified.statusCode).toBe(304);
    expect(notModified.headers['access-control-allow-origin']).toBe(origin);
    expect(varyOf(notModified)).toEqual(expect.arrayContaining(['origin', 'accept-encoding']));
  });

  it('keeps Vary: Origin on pages the compression packs and on files answered with 304', async () => {
    const page = await app.inject({ method: 'GET', url: '/appvelkor/velkor/doacao', headers: { origin, 'accept-encoding': 'gzip' } });
    expect(page.headers['content-encoding']).toBe('gzip');
    expect(varyOf(page)).toEqual(expect.arrayContaining(['origin', 'accept-encoding']));
    const clip = await app.inject({ method: 'GET', url: '/appvelkor/static/clip.webm', headers: { origin } });
    const again = await app.inject({ method: 'GET', url: '/appvelkor/static/clip.webm', headers: { origin, 'if-none-match': clip.headers.etag as string } });
    expect(again.statusCode).toBe(304);
    expect(varyOf(again)).toContain('origin');
  });

  it('gives the bundle, full or not modified, the security, CORS and limit headers of any other API reply', async () => {
    const page = await app.inject({ method: 'GET', url: '/appvelkor/velkor/doacao', headers: { origin } });
    const full = await bundle({ 'accept-encoding': 'gzip' });
    const notModified = await bundle({ 'accept-encoding': 'gzip', 'if-none-match': full.headers.etag as string });
    expect(notModified.statusCode).toBe(304);
    const shared = ['content-security-policy', 'strict-transport-security', 'x-content-type-options', 'x-frame-options', 'referrer-policy',
      'cross-origin-resource-policy', 'cross-origin-opener-policy', 'access-control-allow-origin', 'x-ratelimit-limit'];
    for (const res of [full, notModified]) {
      for (const name of shared) expect(res.headers[name], name).toBe(page.headers[name]);
      expect(Number(res.headers['x-ratelimit-remaining'])).toBeLessThan(Number(page.headers['x-ratelimit-remaining']));
      expect(res.headers['cache-control']).toBe('no-cache');
    }
    expect(page.headers['content-security-policy']).toBeTruthy();
    expect(notModified.headers['content-encoding']).toBeUndefined();
  });

  it('answers a matching bundle validator with an empty 304 that claims no length or type', async () => {
    const first = await bundle({});
    const res = await bundle({ 'if-none-match': first.headers.etag as string });
    expect(res.statusCode).toBe(304);
    expect(res.rawPayload.length).toBe(0);
    expect(res.headers['content-length'] ?? '0').toBe('0');
    expect(res.headers['content-type']).toBeUndefined();
    expect(res.headers.etag).toBe(first.headers.etag);
  });

  it.each([
    ['GET', '/appvelkor/json/app/', 'POST'],
    ['PUT', '/appvelkor/velkor/index', 'POST'],
    ['GET', '/appvelkor/eleitor?indice=1', 'POST'],
    ['DELETE', '/appvelkor/json/noticia_click/3', 'POST'],
    ['POST', '/appvelkor/velkor/doacao', 'GET, HEAD'],
    ['POST', '/appvelkor/contatos/index/1', 'GET, HEAD'],
    ['PATCH', '/appvelkor/video/1', 'GET, HEAD'],
    ['POST', '/appvelkor/media/noticia/1.svg', 'GET, HEAD'],
    ['POST', '/appvelkor/static/clip.webm', 'GET, HEAD'],
    ['POST', '/index.html', 'GET, HEAD'],
    ['DELETE', '/assets/index-3f2a9c.js', 'GET, HEAD'],
  ] as const)('answers %s %s with 405 and Allow: %s', async (method, url, allow) => {
    const res = await app.inject({ method, url, payload: method === 'GET' || method === 'DELETE' ? undefined : {} });
    expect(res.statusCode).toBe(405);
    expect(res.headers.allow).toBe(allow);
    expect(JSON.parse(res.body)).toEqual({ error: true, message: expect.any(String) });
  });

  it.each([
    ['POST', '/appvelkor/json/nada/12'],
    ['POST', '/assets/missing-123.js'],
    ['GET', '/appvelkor/json/nada_aqui/a%40b.org'],
  ] as const)('still answers %s %s, a path no route has, with 404', async (method, url) => {
    expect((await app.inject({ method, url, payload: method === 'POST' ? {} : undefined })).statusCode).toBe(404);
  });
});
