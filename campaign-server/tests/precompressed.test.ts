import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { APP_SCRIPT, startApp } from './helpers.js';

const decoders: Record<string, (b: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync, identity: (b) => b };

describe("the build's compressed files", () => {
  let served: Awaited<ReturnType<typeof startApp>>;
  beforeAll(async () => {
    served = await startApp('sqlite', {}, { dist: true });
  });
  afterAll(() => served?.close());

  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['', 'identity'],
  ])('with Accept-Encoding "%s" sends the %s form of a script, unchanged once decoded', async (accept, encoding) => {
    const res = await served.app.inject({ method: 'GET', url: '/assets/index-3f2a9c.js', headers: accept ? { 'accept-encoding': accept } : {} });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding'] ?? 'identity').toBe(encoding);
    expect(decoders[encoding](res.rawPayload).toString()).toBe(APP_SCRIPT);
    // The build's own twin, byte for byte, not a compression made for this request.
    const twin = { br: '.br', gzip: '.gz', identity: '' }[encoding];
    expect(res.rawPayload.equals(readFileSync(join(served.settings.appDist, `assets/index-3f2a9c.js${twin}`)))).toBe(true);
    expect(res.headers['content-type']).toMatch(/javascript/);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(String(res.headers.vary).toLowerCase()).toContain('accept-encoding');
  });
});
