import { createHmac, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import fp from 'fastify-plugin';
import type { Kysely } from 'kysely';
import { TOKEN_PATTERN } from '../accounts/tokens.js';
import { httpOnlyCookie, isSecureRequest, readCookie } from '../http/cookies.js';
import type { Database } from '../db/schema.js';
import { loadConsoleKey } from './secretBox.js';
import type { StaffRole } from './schema.js';
import { appendAudit, sessionStaff, type AuditEntry, type Staff } from './store.js';

export { STAFF_ROLES, type StaffRole } from './schema.js';
export type { AuditEntry, Staff } from './store.js';

export const SESSION_COOKIE = 'staff_session';
export const COOKIE_PATH = '/appvelkor/console';
export const CSRF_HEADER = 'x-csrf-token';

export const MESSAGES = {
  expired: 'Sessão expirada. Entre novamente.',
  forbidden: 'Sem permissão.',
  csrf: 'Falha de verificação (CSRF).',
} as const;

// Thrown by the console's checks; the console's error handler answers it as { error, errorMsg }.
export class ConsoleError extends Error {
  constructor(
    readonly statusCode: number,
    readonly errorMsg: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(errorMsg);
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    // preHandler for a console route: a valid session (401), one of the roles
    // (403; admin always passes; no roles: any staff) and, on a write, the CSRF token (403).
    requireStaff(...roles: StaffRole[]): preHandlerAsyncHookHandler;
    // Appends to the audit log as the request's staff member.
    audit(request: FastifyRequest, entry: AuditEntry, db?: Kysely<Database>): Promise<void>;
    // Key that seals staff TOTP secrets.
    consoleKey: Buffer;
  }
  interface FastifyRequest {
    staff?: Staff;
  }
  interface FastifyContextConfig {
    // A console route open without a session (login, set-password link).
    staffPublic?: boolean;
  }
}

const WRITES = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);
// Marks the functions requireStaff returns, so that a route without one is caught when it is registered.
const STAFF_CHECK = Symbol('staff check');

export function sessionToken(request: FastifyRequest): string | undefined {
  const token = readCookie(request, SESSION_COOKIE);
  return token !== undefined && TOKEN_PATTERN.test(token) ? token : undefined;
}

// Derived from the session token, which only the cookie carries: a page of
// another site can neither read the cookie nor compute this.
export const csrfTokenFor = (sessionTokenValue: string) => createHmac('sha256', sessionTokenValue).update('csrf').digest('base64url');

function csrfMatches(request: FastifyRequest, token: string): boolean {
  const sent = request.headers[CSRF_HEADER];
  if (typeof sent !== 'string') return false;
  const expected = Buffer.from(csrfTokenFor(token));
  const given = Buffer.from(sent);
  return given.length === expected.length && timingSafeEqual(given, expected);
}

export function setSessionCookie(reply: FastifyReply, request: FastifyRequest, token: string | undefined, publicUrl: string, hours: number): void {
  const maxAgeSeconds = token ? hours * 3600 : 0;
  reply.header('set-cookie', httpOnlyCookie(SESSION_COOKIE, token ?? '', { path: COOKIE_PATH, maxAgeSeconds, secure: isSecureRequest(request, publicUrl) }));
}

export const isStaffCheck = (hook: unknown): boolean => typeof hook === 'function' && (hook as { [STAFF_CHECK]?: true })[STAFF_CHECK] === true;

// Every console route either checks the staff member or says it is open.
export function assertRouteGuarded(route: { url: string; preHandler?: unknown; config?: { staffPublic?: boolean } }): void {
  const handlers = [route.preHandler ?? []].flat();
  if (route.config?.staffPublic || handlers.some(isStaffCheck)) return;
  throw new Error(`console route ${route.url} has no requireStaff preHandler`);
}

export const consolePlugin = fp(
  async (app) => {
    app.decorate('consoleKey', loadConsoleKey(app.settings.dataDir));
    app.decorateRequest('staff', undefined);
    app.decorate('requireStaff', (...roles: StaffRole[]) => {
      const check: preHandlerAsyncHookHandler = async (request) => {
        const token = sessionToken(request);
        const staff = token ? await sessionStaff(app.db, token) : undefined;
        if (!token || !staff) throw new ConsoleError(401, MESSAGES.expired);
        if (WRITES.has(request.method) && !csrfMatches(request, token)) throw new ConsoleError(403, MESSAGES.csrf);
        if (roles.length > 0 && staff.role !== 'admin' && !roles.includes(staff.role)) throw new ConsoleError(403, MESSAGES.forbidden);
        request.staff = staff;
      };
      return Object.assign(check, { [STAFF_CHECK]: true as const });
    });
    app.decorate('audit', async (request: FastifyRequest, entry: AuditEntry, db: Kysely<Database> = app.db) => {
      const staff = request.staff;
      if (!staff) throw new Error('audit outside a staff request');
      await appendAudit(db, { id: staff.id, email: staff.email }, entry);
    });
  },
  { name: 'console', dependencies: ['db', 'settings'] },
);
