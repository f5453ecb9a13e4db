import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GAZETTEER } from './helpers.js';
import { startServer } from './serverProcess.js';

// Runs the server as `npm start` does and waits for it to give up.
async function start(env: Record<string, string>): Promise<{ code: number | null; stderr: string }> {
  const server = startServer(env);
  // A server that started instead of failing is stopped; the test then fails on its exit code.
  const guard = setTimeout(() => server.kill('SIGKILL'), 20_000);
  const code = await server.exited;
  clearTimeout(guard);
  return { code, stderr: server.err() };
}

describe.concurrent('start-up problems', () => {
  let dir: string;
  let busy: Server;
  let busyPort: number;
  let base: Record<string, string>;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'campanha-start-'));
    writeFileSync(join(dir, 'cidades.json'), JSON.stringify(GAZETTEER));
    writeFileSync(join(dir, 'ficheiro'), 'not a folder');
    writeFileSync(join(dir, 'quebrado.json'), '{"1": [');
    base = { HOST: '127.0.0.1', GAZETTEER_FILE: join(dir, 'cidades.json'), APP_DIST: join(dir, 'dist') };
    busy = createServer();
    await new Promise<void>((r) => busy.listen(0, '127.0.0.1', r));
    busyPort = (busy.address() as { port: number }).port;
  });
  afterAll(async () => {
    await new Promise((r) => busy.close(r));
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['a port in use', () => ({ PORT: String(busyPort) }), () => `PORT ${busyPort} is already in use: set PORT to a free port`],
    ['a port that is not a number', () => ({ PORT: 'oitenta' }), () => 'PORT "oitenta" is not valid: set PORT to a port number from 0 to 65535'],
    ['a bad rate limit', () => ({ WRITE_RATE_LIMIT_PER_MINUTE: '0' }), () => /^WRITE_RATE_LIMIT_PER_MINUTE "0" is not valid: set WRITE_RATE_LIMIT_PER_MINUTE to /],
    ['headers given longer than the whole request', () => ({ HEADERS_TIMEOUT_SECONDS: '60' }), () => /^HEADERS_TIMEOUT_SECONDS "60" is not valid: set HEADERS_TIMEOUT_SECONDS to .*at most REQUEST_TIMEOUT_SECONDS$/],
    ['a proxy that is no address', () => ({ TRUST_PROXY: 'meu-proxy' }), () => /^TRUST_PROXY "meu-proxy" is not valid: set TRUST_PROXY to /],
    ['a data folder under a file', () => ({ DATA_DIR: join(dir, 'ficheiro', 'var') }), () => /^DATA_DIR .*ficheiro\/var: .*set DATA_DIR to a writable folder$/],
    ['a broken locality list', () => ({ GAZETTEER_FILE: join(dir, 'quebrado.json') }), () => /^GAZETTEER_FILE .*quebrado\.json: .*set GAZETTEER_FILE to /],
    ['an address not of this machine', () => ({ PORT: '0', HOST: '203.0.113.77' }), () => /^HOST 203\.0\.113\.77 is not an address of this machine: set HOST to /],
    ['a database that does not answer', () => ({ DATABASE_URL: 'postgres://campanha:segredo@127.0.0.1:1/campanha' }), () => /^DATABASE_URL: cannot reach the database \(ECONNREFUSED\): check /],
  ])('says what to change for %s, in one line, and exits non-zero', async (_name, env, expected) => {
    const { code, stderr } = await start({ ...base, DATA_DIR: mkdtempSync(join(dir, 'var-')), ...env() });
    expect(code).not.toBe(0);
    expect(code).not.toBeNull();
    const lines = stderr.trimEnd().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(expected());
    expect(stderr).not.toMatch(/\n\s+at |segredo/);
  });
});
