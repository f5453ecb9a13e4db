import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp } from './helpers.js';

describe('the console build at /console/', () => {
  const dir = mkdtempSync(join(tmpdir(), 'console-dist-'));
  let built: Awaited<ReturnType<typeof startApp>>;
  let unbuilt: Awaited<ReturnType<typeof startApp>>;
  beforeAll(async () => {
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>console</title>');
    writeFileSync(join(dir, 'assets', 'index-abc.js'), 'console.log(1)');
    built = await startApp('sqlite', { CONSOLE_DIST: dir }, { dist: true });
    unbuilt = await startApp('sqlite', { CONSOLE_DIST: join(dir, 'nada') }, { dist: true });
  });
  afterAll(async () => {
    await built.close();
    await unbuilt.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['/console/', 'console', 'no-cache'],
    ['/console/equipe', 'console', 'no-cache'],
    ['/console/definir-senha?token=abc', 'console', 'no-cache'],
    ['/console/assets/index-abc.js', 'console.log(1)', 'public, max-age=31536000, immutable'],
    // The app's own screens keep the app's page.
    ['/noticias', '<title>app</title>', 'no-cache'],
  ])('GET %s', async (url, body, cache) => {
    const res = await built.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain(body);
    expect(res.headers['cache-control']).toBe(cache);
    expect(res.headers['content-security-policy']).toContain("default-src 'self'");
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it('redirects /console to /console/ and answers a missing file with 404', async () => {
    expect((await built.app.inject({ method: 'GET', url: '/console' })).headers.location).toBe('/console/');
    expect((await built.app.inject({ method: 'GET', url: '/console/assets/nada.js' })).statusCode).toBe(404);
  });

  it('says the console is not built when it is not', async () => {
    const res = await unbuilt.app.inject({ method: 'GET', url: '/console/equipe' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('npm run build -w console');
    expect((await unbuilt.app.inject({ method: 'GET', url: '/' })).body).toContain('<title>app</title>');
  });
});
