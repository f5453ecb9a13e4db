/*
 * Runs a callback against a loopback HTTP server that plays FCM. The service account file and the
 * sender's base both point at that server, so token and send requests alike end up in the caller's
 * answer.
 */
import type { KeyObject } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { join } from 'node:path';
import { FcmSender } from '../src/push/fcm.js';
import { createTestEnv } from './helpers.js';

// A local FCM answering with `answer`, and a service account whose token address is its own.
export async function withLocalFcm(
  privateKey: KeyObject,
  answer: (req: IncomingMessage, body: string, res: ServerResponse) => void,
  run: (fcm: FcmSender, base: string) => Promise<void>,
) {
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString('utf8')));
    req.on('end', () => {
      res.setHeader('content-type', 'application/json');
      // Called once the whole body has arrived. The JSON type is set beforehand, so answer may
      // still override it, and answer must end the response itself.
      answer(req, body, res);
    });
  });
  // Port 0 lets the system pick a free port, so the address is known only after listening starts.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  const env = await createTestEnv('sqlite');
  try {
    const file = join(env.dir, 'fcm.json');
    writeFileSync(file, JSON.stringify({
      project_id: 'campanha-app', client_email: 'envio@campanha-app.iam.gserviceaccount.com',
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }), token_uri: `${base}/token`,
    }));
    await run(new FcmSender(file, base), base);
  } finally {
    await env.cleanup();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
