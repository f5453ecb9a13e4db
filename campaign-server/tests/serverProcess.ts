import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { SERVER_ROOT } from '../src/settings.js';

// The real server (src/main.ts) in a process of its own, as it is deployed.
const TSX = join(SERVER_ROOT, '..', 'node_modules', 'tsx', 'dist', 'cli.mjs');
const MAIN = join(SERVER_ROOT, 'src', 'main.ts');

export const freePort = () =>
  new Promise<number>((resolve) => {
    const srv = createServer().listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as AddressInfo;
      srv.close(() => resolve(port));
    });
  });

export interface Started {
  child: ChildProcess;
  out: () => string;
  err: () => string;
  // Resolves with the output once `pattern` shows in it.
  waitFor(pattern: RegExp, stream?: 'out' | 'err'): Promise<string>;
  exited: Promise<number | null>;
  // Signals the server's whole process group: tsx and the node beneath it
  // (SIGKILL to tsx alone would leave the server running).
  kill(signal: NodeJS.Signals): void;
}

// Only the settings a test gives: the run's ENV_FILE (vitest.config.ts) keeps a
// developer's .env away from the servers tests start.
export const childEnv = (env: Record<string, string>) => ({ PATH: process.env.PATH ?? '', ENV_FILE: process.env.ENV_FILE ?? '', ...env });

export function startServer(env: Record<string, string>): Started {
  const child = spawn(process.execPath, [TSX, MAIN], { env: childEnv(env), stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  const text = { out: '', err: '' };
  const waiters: Array<() => void> = [];
  for (const stream of ['out', 'err'] as const) {
    (stream === 'out' ? child.stdout : child.stderr)?.on('data', (chunk: Buffer) => {
      text[stream] += chunk.toString();
      for (const w of [...waiters]) w();
    });
  }
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return {
    child,
    exited,
    kill: (signal) => {
      try {
        process.kill(-child.pid!, signal);
      } catch {
        // the group has ended already
      }
    },
    out: () => text.out,
    err: () => text.err,
    waitFor: (pattern, stream = 'out') =>
      new Promise((resolve, reject) => {
        const check = () => {
          if (pattern.test(text[stream])) {
            waiters.splice(waiters.indexOf(check), 1);
            resolve(text[stream]);
          }
        };
        waiters.push(check);
        exited.then(() => reject(new Error(`exited before ${pattern}:\n${text.out}\n${text.err}`)), () => undefined);
        check();
      }),
  };
}
