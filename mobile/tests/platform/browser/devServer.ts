import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer, type ViteDevServer } from 'vite';

const mobileRoot = fileURLToPath(new URL('../../..', import.meta.url));

// The app's sources served by Vite, so a test page can load platform modules
// (and their real workers) on their own.
export async function startDevServer(): Promise<{ server: ViteDevServer; url(path: string): string }> {
  const server = await createServer({
    root: mobileRoot,
    configFile: join(mobileRoot, 'vite.config.ts'),
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, strictPort: false },
  });
  await server.listen();
  return { server, url: (path) => `${server.resolvedUrls!.local[0]}${path}` };
}
