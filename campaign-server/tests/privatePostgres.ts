/*
 * Creates a throwaway PostgreSQL cluster in a temporary directory and returns its URL with
 * functions to start, stop and remove it. Each tool runs synchronously, and a non-zero exit throws
 * to the caller.
 */
import { execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// A PostgreSQL cluster of the test's own, which it may stop and start: the
// shared one serves other test files at the same time.
const BIN = (() => {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  // Versions are compared as numbers, newest first: as strings, 9 would sort ahead of 16.
  const versions = readdirSync(root).filter((v) => existsSync(join(root, v, 'bin', 'pg_ctl'))).sort((a, b) => Number(b) - Number(a));
  return versions[0] ? join(root, versions[0], 'bin') : undefined;
})();

/**
 * Undefined when no version directory holds pg_ctl. Check it before creating a cluster, since run
 * only casts the path and join throws on undefined.
 */
export const postgresBinaries = BIN;

// PostgreSQL refuses to run as root: there its tools run as the postgres user.
const asRoot = process.getuid?.() === 0;
/**
 * Closes the quotes around each inner quote, so it's becomes 'it'\''s' and su's shell sees one
 * argument.
 */
const quote = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;

function run(tool: string, args: string[]): void {
  const bin = join(BIN as string, tool);
  if (asRoot) execFileSync('su', ['postgres', '-s', '/bin/sh', '-c', [bin, ...args].map(quote).join(' ')], { stdio: 'pipe' });
  else execFileSync(bin, args, { stdio: 'pipe' });
}

export interface PrivatePostgres {
  url: string;
  start(): void;
  stop(): void;
  remove(): void;
}

export function createPrivatePostgres(port: number): PrivatePostgres {
  const dir = mkdtempSync(join(tmpdir(), 'campanha-pg-'));
  const data = join(dir, 'data');
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim());
    // mkdtemp leaves the directory open to its owner alone, so without this initdb, running as
    // postgres, could not create data inside it.
    chownSync(dir, uid, gid);
  }
  run('initdb', ['-D', data, '-A', 'trust', '-U', 'postgres', '--no-sync', '-E', 'UTF8']);
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off`;
  const cluster: PrivatePostgres = {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    start: () => run('pg_ctl', ['-D', data, '-o', options, '-l', join(dir, 'log'), '-w', 'start']),
    stop: () => run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']),
    remove: () => {
      // pg_ctl fails when the server is already down; that must not keep the directory from being
      // deleted.
      try {
        cluster.stop();
      } catch {
        // Already stopped.
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
  cluster.start();
  return cluster;
}
