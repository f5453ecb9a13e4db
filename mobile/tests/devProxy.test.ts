// @vitest-environment node
import { once } from 'node:events';
import { createServer as createHttpServer, type IncomingMessage, type Server } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer } from 'vite';

/**
 * Two levels above this folder, the directory that holds both the mobile and console workspaces.
 */
const repo = fileURLToPath(new URL('../..', import.meta.url));

interface Seen {
  method?: string;
  url?: string;
  host?: string;
  body: string;
}

// Stands in for the campaign server on PORT: notes what reached it.
async function fakeCampaignServer(): Promise<{ server: Server; port: number; seen: Seen[] }> {
  const seen: Seen[] = [];
  const server = createHttpServer(async (req: IncomingMessage, res) => {
    let body = '';
    // The body is read to its end before the request is noted and answered, so once a caller has
    // its reply, the entry in seen is complete.
    for await (const chunk of req) body += chunk;
    seen.push({ method: req.method, url: req.url, host: req.headers.host, body });
    res.setHeader('content-type', 'application/json');
    res.end('{"ok":true}');
  });
  // Port 0 lets the system pick a free port, which is known only after the listening event.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return { server, port: (server.address() as AddressInfo).port, seen };
}

describe.each([
  ['the app', 'mobile'],
  ['the console', 'console'],
])("%s's dev server", (_name, workspace) => {
  let upstream: Awaited<ReturnType<typeof fakeCampaignServer>>;
  let vite: Awaited<ReturnType<typeof createServer>>;
  let origin: string;
  // A separate cache for each workspace keeps these servers from touching the one a developer's
  // own server uses.
  const cacheDir = mkdtempSync(join(tmpdir(), 'dev-proxy-'));

  beforeAll(async () => {
    upstream = await fakeCampaignServer();
    const before = process.env.PORT;
    // PORT has to be set before createServer loads the workspace's config, and is put back whether
    // or not that succeeds.
    process.env.PORT = String(upstream.port);
    try {
      const root = join(repo, workspace);
      vite = await createServer({
        root,
        configFile: join(root, 'vite.config.ts'),
        cacheDir,
        logLevel: 'silent',
        optimizeDeps: { noDiscovery: true },
        server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
      });
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset PORT has to be deleted.
      if (before === undefined) delete process.env.PORT;
      else process.env.PORT = before;
    }
    await vite.listen();
    // The resolved addresses exist only once the server listens.
    origin = new URL(vite.resolvedUrls!.local[0]!).origin;
  });
  afterAll(async () => {
    // Setup may have failed halfway, so either server can still be undefined here.
    await vite?.close();
    upstream?.server.close();
    rmSync(cacheDir, { recursive: true, force: true });
  });

  it('hands the API on to the server on PORT, keeping its own host', async () => {
    const res = await fetch(`${origin}/appvelkor/json/app/?v=2`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"msg":"hello word!"}',
    });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ ok: true });
    // Exactly one request arrives, with query and body unchanged, and its host is the dev server's
    // own rather than the upstream's port.
    expect(upstream.seen).toEqual([{ method: 'POST', url: '/appvelkor/json/app/?v=2', host: new URL(origin).host, body: '{"msg":"hello word!"}' }]);
  });
});
