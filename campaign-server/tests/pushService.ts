import { createServer, type Server } from 'node:http';

// A push service on this machine: /ok/* takes the message, /gone/* says the
// subscription is over, /broken/* fails. Every message is kept. Like the
// public services, it refuses an encrypted payload over 4096 bytes (413).
export const SERVICE_MAX_BYTES = 4096;
export async function startPushService() {
  const received: Array<{ path: string; body: Buffer }> = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const path = req.url ?? '';
      const body = Buffer.concat(chunks);
      received.push({ path, body });
      if (body.length > SERVICE_MAX_BYTES) res.statusCode = 413;
      else res.statusCode = path.startsWith('/ok/') ? 201 : path.startsWith('/gone/') ? 410 : 500;
      res.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  return { origin, received, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}
