import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { join } from 'node:path';
import { Type, type Static } from 'typebox';
import { Value } from 'typebox/value';
import { localOrigin, type Settings } from './settings.js';

// A running server notes in its data folder where it is reached, so that
// commands on this machine (staff:add) link to it without being told its
// port. The data folder rather than the database: it belongs to this
// machine, while a PostgreSQL database may serve instances on several.
const ServerAddress = Type.Object({
  // Origin of the links to this server.
  url: Type.String({ pattern: '^https?://' }),
  // Where a command on this machine asks whether it still answers.
  check: Type.String({ pattern: '^http://' }),
  pid: Type.Integer({ minimum: 1 }),
});
export type ServerAddress = Static<typeof ServerAddress>;

export const addressFile = (dataDir: string) => join(dataDir, 'server-address.json');

const CHECK_TIMEOUT_MS = 2000;

// A server listening on every address is asked on the loopback one.
function checkHost(host: string): string {
  if (host === '0.0.0.0') return '127.0.0.1';
  if (host === '::') return '[::1]';
  return isIP(host) === 6 ? `[${host}]` : host;
}

export function serverAddress(settings: Settings, port: number, pid: number = process.pid): ServerAddress {
  return {
    url: settings.publicUrlGiven ? settings.publicUrl : localOrigin(port),
    check: `http://${checkHost(settings.host)}:${port}`,
    pid,
  };
}

/**
 * Records this process as the server at `port`; the returned function takes
 * the record back (on a clean stop), unless another server has written its
 * own since. A folder that cannot be written costs only the record.
 */
export function recordAddress(settings: Settings, port: number, warn: (line: string) => void): () => void {
  const file = addressFile(settings.dataDir);
  const address = serverAddress(settings, port);
  try {
    mkdirSync(settings.dataDir, { recursive: true });
    // Written aside and renamed, so a reader never sees half a record.
    const partial = `${file}.${process.pid}`;
    writeFileSync(partial, `${JSON.stringify(address)}\n`);
    renameSync(partial, file);
  } catch (e) {
    warn(`the server's address could not be recorded in DATA_DIR (${(e as NodeJS.ErrnoException).code ?? 'error'}): staff:add will need PUBLIC_URL`);
    return () => undefined;
  }
  return () => {
    if (readAddress(settings.dataDir)?.pid === process.pid) rmSync(file, { force: true });
  };
}

function readAddress(dataDir: string): ServerAddress | undefined {
  try {
    const found: unknown = JSON.parse(readFileSync(addressFile(dataDir), 'utf8'));
    return Value.Check(ServerAddress, found) ? found : undefined;
  } catch {
    return undefined;
  }
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // Someone else's process still runs.
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function answers(check: string): Promise<boolean> {
  try {
    await fetch(check, { method: 'HEAD', redirect: 'manual', signal: AbortSignal.timeout(CHECK_TIMEOUT_MS) });
    return true;
  } catch {
    return false;
  }
}

// The origin of the server recorded in this data folder, if its process still runs and answers.
export async function findRunningServer(dataDir: string): Promise<string | undefined> {
  const address = readAddress(dataDir);
  if (!address || !isRunning(address.pid) || !(await answers(address.check))) return undefined;
  return address.url;
}
