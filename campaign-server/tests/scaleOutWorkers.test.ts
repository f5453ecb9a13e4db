import { request } from 'node:http';
import { createServer, type AddressInfo } from 'node:net';
import { availableParallelism } from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { restartDelay, STEADY_MS } from '../src/cluster.js';
import { loadSettings, SettingsError } from '../src/settings.js';
import { createTestEnv, databases, type TestEnv } from './helpers.js';
import { freePort, startServer, type Started } from './serverProcess.js';

describe('WORKERS', () => {
  it.each([
    [undefined, 1],
    ['3', 3],
    ['0', availableParallelism()],
    ['auto', availableParallelism()],
  ])('WORKERS=%s runs %i server processes', (value, expected) => {
    expect(loadSettings(value === undefined ? {} : { WORKERS: value }).workers).toBe(expected);
  });

  it.each(['dois', '-1', '1.5', '1000'])('refuses WORKERS=%s, naming the setting', (value) => {
    expect(() => loadSettings({ WORKERS: value })).toThrow(SettingsError);
    expect(() => loadSettings({ WORKERS: value })).toThrow(/^WORKERS .* is not valid: set WORKERS to /);
  });

  it('waits longer before each replacement of a worker that keeps dying, up to a ceiling', () => {
    const delays = [1, 2, 3, 4, 20, 100].map(restartDelay);
    expect(delays.slice(0, 4)).toEqual([250, 500, 1000, 2000]);
    expect(delays[4]).toBe(30_000);
    expect(delays[5]).toBe(30_000);
    // A ceiling well under the time a worker must live to count as steady.
    expect(restartDelay(1_000)).toBeLessThan(STEADY_MS);
  });
});

// One request on a connection of its own, so that the primary hands each to the next worker.
const get = (port: number, path: string) =>
  new Promise<number>((resolve, reject) => {
    request({ host: '127.0.0.1', port, path, agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    })
      .on('error', reject)
      .end();
  });

interface LogLine {
  worker?: number;
  pid?: number;
  url?: string;
  msg?: string;
}
const logLines = (out: string): LogLine[] =>
  out
    .split('\n')
    .filter((l) => l.startsWith('{'))
    .map((l) => JSON.parse(l) as LogLine);
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe.each(databases)('the real server with WORKERS=2 on %s', (kind) => {
  let env: TestEnv;
  let server: Started;
  let port: number;
  beforeAll(async () => {
    env = await createTestEnv(kind);
    port = await freePort();
    const s = env.settings;
    server = startServer({
      WORKERS: '2', PORT: String(port), HOST: '127.0.0.1', DATA_DIR: s.dataDir, APP_DIST: s.appDist, GAZETTEER_FILE: s.gazetteerFile,
      ...(s.databaseUrl ? { DATABASE_URL: s.databaseUrl, DATABASE_SCHEMA: s.databaseSchema ?? '' } : {}),
    });
    await server.waitFor(/Campanha: abra http:\/\/localhost:\d+\/ \(2 processos\)/);
  }, 60_000);
  afterAll(async () => {
    if (server.child.exitCode === null) server.kill('SIGKILL');
    await env.cleanup();
  });

  it('prepares the database once, serves from both workers, replaces a worker that dies and stops them all on SIGTERM', async () => {
    expect(server.out().match(/demo content loaded/g)).toHaveLength(1);
    for (let i = 0; i < 8; i++) expect(await get(port, `/appvelkor/velkor/doacao?n=${i}`)).toBe(200);
    const served = logLines(server.out()).filter((l) => l.url?.startsWith('/appvelkor/velkor/doacao'));
    expect(new Set(served.map((l) => l.worker))).toEqual(new Set([1, 2]));

    const first = served.find((l) => l.worker === 1)?.pid as number;
    process.kill(first, 'SIGKILL');
    await server.waitFor(/server process 1 ended \(SIGKILL\): a new one starts in 250 ms/, 'err');
    await server.waitFor(/"worker":3,[^\n]*"msg":"Server listening/);
    for (let i = 0; i < 4; i++) expect(await get(port, '/appvelkor/velkor/doacao')).toBe(200);

    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
    const pids = new Set(logLines(server.out()).map((l) => l.pid as number));
    expect(pids.size).toBe(3);
    expect([...pids].filter(alive)).toEqual([]);
  }, 60_000);
});

describe('a failed start with WORKERS=2', () => {
  it('says what to change once, for all workers, and exits non-zero', async () => {
    const env = await createTestEnv('sqlite');
    const busy = createServer();
    await new Promise<void>((r) => busy.listen(0, '127.0.0.1', r));
    const busyPort = (busy.address() as AddressInfo).port;
    try {
      const s = env.settings;
      const server = startServer({ WORKERS: '2', PORT: String(busyPort), HOST: '127.0.0.1', DATA_DIR: s.dataDir, APP_DIST: s.appDist, GAZETTEER_FILE: s.gazetteerFile });
      expect(await server.exited).toBe(1);
      expect(server.err().trimEnd().split('\n')).toEqual([`PORT ${busyPort} is already in use: set PORT to a free port`]);
    } finally {
      await new Promise((r) => busy.close(r));
      await env.cleanup();
    }
  }, 60_000);
});
