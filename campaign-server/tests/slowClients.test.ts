/*
 * Opens raw TCP sockets against a listening app to see how it treats clients that send too slowly
 * or hold too many connections. `listening` starts the app with the limits under test, `open`
 * connects, and `closed` gives what the server sent by the time it hung up. Raw sockets are needed
 * because an HTTP client would send whole requests.
 */
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startApp } from './helpers.js';

type Started = Awaited<ReturnType<typeof startApp>>;

interface Client {
  socket: Socket;
  // What the server sent, once it closed the connection.
  closed: Promise<string>;
}

function open(port: number): Promise<Client> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    // Collected from before the connection is made, so nothing sent early is missed.
    let received = '';
    socket.on('data', (chunk) => (received += chunk.toString()));
    const closed = new Promise<string>((done) => socket.on('close', () => done(received)));
    socket.once('error', () => undefined);
    socket.once('connect', () => resolve({ socket, closed }));
    socket.once('error', reject);
  });
}

// Writes `start` at once, then one byte of `rest` every two seconds until the server closes.
function trickle(client: Client, start: string, rest: string): void {
  client.socket.write(start);
  let i = 0;
  // Stops writing once `rest` is used up but leaves the socket open, so closing is up to the
  // server.
  const timer = setInterval(() => {
    if (client.socket.destroyed || i >= rest.length) return;
    client.socket.write(rest.charAt(i++));
  }, 2000);
  void client.closed.then(() => clearInterval(timer));
}

const listening = async (env: Record<string, string>) => {
  const t = await startApp('sqlite', env);
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  const address = t.app.server.address();
  return { t, port: typeof address === 'object' && address ? address.port : 0 };
};

describe('slow clients', () => {
  let started: Started | undefined;
  afterEach(async () => {
    await started?.close();
    started = undefined;
  });

  it.each([
    ['headers', 'POST /appvelkor/velkor/index HTTP/1.1\r\nHost: localhost\r\n', `X-Slow: ${'a'.repeat(100)}`],
    [
      'a body',
      'POST /appvelkor/velkor/index HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\n',
      `nome=${'a'.repeat(95)}`,
    ],
  ])('%s sent a byte every two seconds are cut off with 408', async (_what, start, rest) => {
    // Sending `rest` whole would take 200 seconds or more, so only the time limits can end this
    // within the test's 20.
    const { t, port } = await listening({ HEADERS_TIMEOUT_SECONDS: '1', REQUEST_TIMEOUT_SECONDS: '3' });
    started = t;
    const client = await open(port);
    trickle(client, start, rest);
    expect(await client.closed).toMatch(/^HTTP\/1\.1 408 /);
  }, 20_000);

  it('a client address holds at most CONNECTIONS_PER_ADDRESS connections; one more is closed at once, and a freed one may be used again', async () => {
    const { t, port } = await listening({ CONNECTIONS_PER_ADDRESS: '3' });
    started = t;
    const held = await Promise.all([open(port), open(port), open(port)]);
    const extra = await open(port);
    // Empty means closed without any HTTP reply.
    expect(await extra.closed).toBe('');
    expect(held.map((c) => c.socket.destroyed)).toEqual([false, false, false]);

    held[0]?.socket.destroy();
    await held[0]?.closed;
    // The server counts the freed connection once it has seen it close; a request then goes through.
    let status = 0;
    // An attempt made too early is closed with nothing sent, which counts as status 0 and is tried
    // again, 50 times at most.
    for (let i = 0; i < 50 && status !== 200; i++) {
      const again = await open(port);
      again.socket.write('GET /appvelkor/velkor/doacao HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n');
      status = Number(/^HTTP\/1\.1 (\d+)/.exec(await again.closed)?.[1] ?? 0);
    }
    expect(status).toBe(200);
    for (const c of held) c.socket.destroy();
  }, 20_000);
});
