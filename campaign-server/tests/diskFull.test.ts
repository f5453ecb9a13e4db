/*
 * Covers storage faults at two levels. The first group feeds error objects to `faultOf` and checks
 * how it sorts them; the second mounts a small file system as the data folder, fills it up and
 * sends real registrations and an upload to the app. The second relies on order: the mount must
 * exist before the app opens its database there, and the app must close before the unmount. It
 * needs the right to mount and is skipped without it.
 */
import { execFileSync } from 'node:child_process';
import { closeSync, mkdirSync, openSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { faultOf, FAULT_MESSAGES } from '../src/http/faults.js';
import { withLogLines } from './accountFixtures.js';
import { createTestEnv, FORM, form } from './helpers.js';
import { citizen, photo, REQUEST_FIELDS, uploadRequest } from './requestsFixtures.js';

describe('which errors are faults of the database or the disk', () => {
  // Numeric SQLite codes are sorted by their primary code in the low byte: 517 is 2 * 256 + 5, and
  // 5 is SQLite's busy code, while 13 is its full code.
  it.each([
    [{ code: 'ENOSPC', syscall: 'write' }, 'storage'],
    [{ code: 'EROFS', syscall: 'open' }, 'storage'],
    [{ code: 'EDQUOT' }, 'storage'],
    [{ code: 'EACCES', syscall: 'open' }, 'storage'],
    [{ code: 'SQLITE_FULL' }, 'storage'],
    [{ code: 'SQLITE_READONLY_DBMOVED' }, 'storage'],
    [{ code: 'SQLITE_IOERR_WRITE' }, 'storage'],
    // node:sqlite gives the extended result code as a number.
    [{ code: 'ERR_SQLITE_ERROR', errcode: 13 }, 'storage'],
    [{ code: 'ERR_SQLITE_ERROR', errcode: 517 }, 'database'],
    [{ code: 'SQLITE_BUSY' }, 'database'],
    [{ code: '57P01' }, 'database'],
    [{ code: '57P03' }, 'database'],
    [{ code: 'ECONNREFUSED' }, 'database'],
    [{ message: 'Connection terminated unexpectedly' }, 'database'],
    [{ message: 'timeout exceeded when trying to connect' }, 'database'],
    [Object.assign(new AggregateError([{ code: 'ECONNREFUSED' }]), {}), 'database'],
  ])('%o is a %s fault', (err, kind) => {
    expect(faultOf(err)?.kind).toBe(kind);
  });

  // The code alone does not decide: EACCES is a storage fault on `open` above but not on `stat`
  // here. Broken constraints and out-of-range values come from the data sent, not from the state
  // of the database.
  it.each([
    [{ code: 'EACCES', syscall: 'stat' }],
    [{ code: 'SQLITE_CONSTRAINT_UNIQUE' }],
    [{ code: '23505' }],
    [{ code: '22003' }],
    [new Error('boom')],
  ])('%o is not', (err) => {
    expect(faultOf(err)).toBeUndefined();
  });
});

// Fills the file system with one file until it refuses another byte.
function fill(path: string): void {
  const fd = openSync(path, 'w');
  const chunk = Buffer.alloc(64 * 1024, 1);
  try {
    for (;;) {
      try {
        writeSync(fd, chunk);
      } catch (e) {
        // Only a full disk is the expected end; another error means the test set-up is broken and
        // is passed on.
        if ((e as { code?: string }).code !== 'ENOSPC') throw e;
        if (chunk.length === 1) return;
        // The `finally` below runs after `fillRest` has returned, so the descriptor is still open
        // while the last bytes are written.
        return fillRest(fd);
      }
    }
  } finally {
    closeSync(fd);
  }
}
/**
 * Uses up what a 64 KiB chunk no longer fits into. The size halves from 4096 down to 1, and each
 * size is written until it is refused.
 */
function fillRest(fd: number): void {
  for (let size = 4096; size >= 1; size = Math.floor(size / 2)) {
    for (;;) {
      try {
        writeSync(fd, Buffer.alloc(size, 1));
      } catch {
        break;
      }
    }
  }
}

// A small file system of its own (tmpfs) as the data folder: the real
// "no space left on device", for the SQLite file and the uploads alike.
function mountSmall(dir: string): boolean {
  // The folder must exist to be mounted on. Returns false when the mount fails, so the caller can
  // skip the test.
  mkdirSync(dir, { recursive: true });
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=8m', 'tmpfs', dir], { stdio: 'pipe' });
    return true;
  } catch {
    return false;
  }
}

describe('a full disk under the data folder', () => {
  it('answers writes 503 with Retry-After, logs the cause once, loses nothing acknowledged and takes writes again once there is room', async (ctx) => {
    const env = await createTestEnv('sqlite', { WRITE_RATE_LIMIT_PER_MINUTE: '100000' });
    const dataDir = env.settings.dataDir;
    if (!mountSmall(dataDir)) {
      // This return comes before the `try`, so its `finally` will not clean up.
      await env.cleanup();
      ctx.skip('mounting a small tmpfs needs root with the right to mount');
      return;
    }
    const { app, lines } = await withLogLines(env);
    const filler = join(dataDir, 'filler');
    // The addresses answered with 200, compared at the end with what the table holds.
    const acknowledged: string[] = [];
    const register = async (n: number) => {
      const email = `ana.${n}@example.org`;
      // The 2000-character message makes each row large, so the free pages of the SQLite file run
      // out in fewer requests.
      const res = await app.inject({
        method: 'POST', url: '/appvelkor/velkor/index', headers: { 'content-type': FORM },
        payload: form({ nome: 'Ana Lima', email, estado_id: '25', estado: 'SP', cidade_id: '3509502', cidade: 'CAMPINAS', mensagem: 'x'.repeat(2000) }),
      });
      if (res.statusCode === 200) acknowledged.push(email);
      return res;
    };
    try {
      // The account and the picture are made while there is still room, since signing up has to
      // write too.
      const { token } = await citizen(app, 'Bia', 'bia@example.org');
      const picture = { name: 'foto.jpg', type: 'image/jpeg', bytes: await photo(400, 200) };
      expect((await register(0)).statusCode).toBe(200);
      fill(filler);

      // The SQLite file may still have a free page or two: write until it has none.
      let refused;
      for (let n = 1; n < 200 && !refused; n++) {
        const res = await register(n);
        if (res.statusCode !== 200) refused = res;
      }
      expect(refused?.statusCode).toBe(503);
      expect(Number(refused?.headers['retry-after'])).toBeGreaterThan(0);
      expect(refused?.json()).toEqual({ error: true, message: FAULT_MESSAGES.storage });
      expect((await register(1000)).statusCode).toBe(503);

      const upload = await uploadRequest(app, token, REQUEST_FIELDS, picture);
      expect(upload.statusCode).toBe(503);
      expect(upload.headers['retry-after']).toBeDefined();
      // The upload route names its text `errorMsg`, where the registration route uses `message`.
      expect(upload.json()).toEqual({ error: true, errorMsg: FAULT_MESSAGES.storage });

      const said = lines.filter((l) => l.includes('"msg":"storage refuses writes"'));
      // Refused database writes and the refused upload together make one line.
      expect(said).toHaveLength(1);
      expect(said[0]).toMatch(/"cause":"(SQLITE_FULL|SQLITE_IOERR|ENOSPC)"/);
      expect(lines.filter((l) => l.includes('"msg":"request failed"'))).toEqual([]);

      rmSync(filler);
      expect((await register(2000)).statusCode).toBe(200);
      expect((await uploadRequest(app, token, REQUEST_FIELDS, picture)).statusCode).toBe(200);
      expect(lines.some((l) => l.includes('"msg":"storage takes writes again"'))).toBe(true);

      const stored = await app.db.selectFrom('cadastros').select('email').where('email', 'like', 'ana.%').execute();
      // Equality checks both directions: no acknowledged registration is lost, and none that was
      // refused has been stored.
      expect(stored.map((r) => r.email).sort()).toEqual([...acknowledged].sort());
    } finally {
      // The order matters: an open database file would keep the mount busy, and the folder cannot
      // be removed while it is a mount point.
      await app.close();
      execFileSync('umount', [dataDir]);
      await env.cleanup();
    }
  }, 60_000);
});
