import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

// Failures of what the server stands on rather than of the request: the
// database out of reach, the disk refusing writes, the hashing threads full.
// Every error handler answers them alike: 503 with Retry-After, and the cause
// logged once per outage instead of on every request.
export type FaultKind = 'database' | 'storage' | 'busy';

// A part of the server with as much work as it may hold (the hashing
// threads): the client should come back shortly rather than wait in a queue.
export class ServiceBusy extends Error {
  readonly statusCode = 503;
  constructor(
    message: string,
    readonly retryAfterSeconds: number,
  ) {
    super(message);
  }
}

export interface Fault {
  kind: FaultKind;
  // What to log: an error code, never a message that could quote data.
  cause: string;
  retryAfterSeconds: number;
  message: string;
}

export const FAULT_MESSAGES: Record<FaultKind, string> = {
  database: 'Serviço temporariamente indisponível. Tente novamente em instantes.',
  storage: 'O servidor está sem espaço para guardar dados. Tente novamente mais tarde.',
  busy: 'Servidor ocupado. Tente novamente em instantes.',
};

const RETRY_AFTER: Record<Exclude<FaultKind, 'busy'>, number> = { database: 5, storage: 60 };

// The database cannot be reached, or refused the connection for now
// (shutting down, starting up, too many clients, lost connection), or a
// SQLite writer held the file past the busy time-out.
const DATABASE_CODES = new Set([
  'ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN',
  '57P01', '57P02', '57P03', '53300', '08000', '08001', '08003', '08004', '08006',
]);
// What pg says without a code when its connection went away under it.
const LOST_CONNECTION = /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Connection ended unexpectedly)/;
// No room or no right to write: the disk, the quota, a read-only mount.
const STORAGE_CODES = new Set(['ENOSPC', 'EDQUOT', 'EROFS', 'EFBIG']);
const WRITE_CALLS = new Set(['open', 'write', 'mkdir', 'rename', 'copyfile', 'link', 'symlink']);

// SQLite result codes (the low byte of the extended code, as node:sqlite gives it).
const SQLITE_BUSY = 5;
const SQLITE_LOCKED = 6;
const SQLITE_READONLY = 8;
const SQLITE_IOERR = 10;
const SQLITE_FULL = 13;
const SQLITE_STORAGE = new Map([[SQLITE_READONLY, 'SQLITE_READONLY'], [SQLITE_IOERR, 'SQLITE_IOERR'], [SQLITE_FULL, 'SQLITE_FULL']]);

interface CodedError {
  code?: unknown;
  errcode?: unknown;
  syscall?: unknown;
  message?: unknown;
  errors?: unknown;
}

function sqliteFault(err: CodedError): Fault | undefined {
  let primary: number | undefined;
  if (typeof err.errcode === 'number') primary = err.errcode & 0xff;
  else if (typeof err.code === 'string' && err.code.startsWith('SQLITE_')) {
    const name = err.code.split('_')[1];
    primary = { BUSY: SQLITE_BUSY, LOCKED: SQLITE_LOCKED, READONLY: SQLITE_READONLY, IOERR: SQLITE_IOERR, FULL: SQLITE_FULL }[name ?? ''];
  }
  if (primary === SQLITE_BUSY || primary === SQLITE_LOCKED) return fault('database', primary === SQLITE_BUSY ? 'SQLITE_BUSY' : 'SQLITE_LOCKED');
  const storage = primary === undefined ? undefined : SQLITE_STORAGE.get(primary);
  return storage ? fault('storage', storage) : undefined;
}

const fault = (kind: Exclude<FaultKind, 'busy'>, cause: string): Fault => ({ kind, cause, retryAfterSeconds: RETRY_AFTER[kind], message: FAULT_MESSAGES[kind] });

// The fault an error stands for, or undefined for any other error.
export function faultOf(e: unknown): Fault | undefined {
  if (e instanceof ServiceBusy) return { kind: 'busy', cause: e.message, retryAfterSeconds: e.retryAfterSeconds, message: FAULT_MESSAGES.busy };
  if (e === null || typeof e !== 'object') return undefined;
  const err = e as CodedError;
  const code = typeof err.code === 'string' ? err.code : undefined;
  if (code && DATABASE_CODES.has(code)) return fault('database', code);
  if (code && STORAGE_CODES.has(code)) return fault('storage', code);
  // A folder made read-only by its permissions.
  if ((code === 'EACCES' || code === 'EPERM') && typeof err.syscall === 'string' && WRITE_CALLS.has(err.syscall)) return fault('storage', code);
  const sqlite = sqliteFault(err);
  if (sqlite) return sqlite;
  if (typeof err.message === 'string' && LOST_CONNECTION.test(err.message)) return fault('database', 'connection lost');
  // Connecting to every address of a host failed.
  if (Array.isArray(err.errors)) return err.errors.map(faultOf).find((f) => f !== undefined);
  return undefined;
}

// PostgreSQL refusing a number as out of range for its column (an id past
// 32 bits the schemas missed), a text wider than its column or a byte it
// does not store: the request's fault.
const BAD_VALUE_CODES = new Set(['22001', '22003', '22021']);
export const isBadValue = (e: unknown): boolean => BAD_VALUE_CODES.has(String((e as CodedError | null)?.code));

// Says each outage once: the first fault of a kind is logged, later ones are
// not until the kind works again.
export class FaultLog {
  private readonly open = new Map<FaultKind, string>();

  constructor(private readonly log: FastifyBaseLogger) {}

  report(f: Fault): void {
    if (f.kind === 'busy' || this.open.has(f.kind)) return;
    this.open.set(f.kind, f.cause);
    this.log.error({ fault: f.kind, cause: f.cause }, f.kind === 'database' ? 'database unavailable' : 'storage refuses writes');
  }

  // Reports the error when it is a fault; false for any other error.
  note(err: unknown): boolean {
    const f = faultOf(err);
    if (f) this.report(f);
    return f !== undefined;
  }

  // A query went through. A SQLite file locked by a writer still serves
  // reads, so there only a write tells the lock is gone.
  answered(write: boolean): void {
    const cause = this.open.get('database');
    if (cause !== undefined && (write || !cause.startsWith('SQLITE_'))) this.recovered('database');
  }

  // The database answers again, or (storage) a write went through again.
  recovered(kind: FaultKind): void {
    if (!this.open.delete(kind)) return;
    this.log.info({ fault: kind }, kind === 'database' ? 'database available again' : 'storage takes writes again');
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    faults: FaultLog;
  }
}

const READS = new Set(['GET', 'HEAD', 'OPTIONS']);

export const faultsPlugin = fp(
  async (app) => {
    const faults = new FaultLog(app.log);
    app.decorate('faults', faults);
    // A write answered without a fault: the disk takes writes again.
    app.addHook('onResponse', (request, reply, done) => {
      if (!READS.has(request.method) && reply.statusCode < 500) faults.recovered('storage');
      done();
    });
  },
  { name: 'faults' },
);

// Answers the error when it is a fault (logged once); false otherwise. Each
// scope gives its own body (`send`), the status and Retry-After are the same.
export function answerFault(err: unknown, request: FastifyRequest, reply: FastifyReply, send: (message: string) => unknown): boolean {
  const f = faultOf(err);
  if (!f) return false;
  request.server.faults.report(f);
  reply.status(503).header('Retry-After', String(f.retryAfterSeconds));
  send(f.message);
  return true;
}
