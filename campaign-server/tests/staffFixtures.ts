import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { csrfTokenFor, CSRF_HEADER, SESSION_COOKIE } from '../src/console/plugin.js';
import type { StaffRole } from '../src/console/schema.js';
import { insertStaff, openSession } from '../src/console/store.js';

export const CONSOLE = '/appvelkor/console';
export const ROLES: readonly StaffRole[] = ['admin', 'editor', 'atendimento'];

export interface CreatedStaff {
  id: number;
  email: string;
  role: StaffRole;
  password: string | undefined;
}

// A staff member straight in the database; with `password` it can also log in.
export async function createStaff(app: FastifyInstance, role: StaffRole, { email, password }: { email?: string; password?: string } = {}): Promise<CreatedStaff> {
  const address = email ?? `${role}-${randomBytes(4).toString('hex')}@equipe.example`;
  const id = await insertStaff(app.db, { email: address, name: `Equipe ${role}`, role });
  if (password !== undefined) await app.db.updateTable('staff').set({ password_hash: await app.passwords.hash(password) }).where('id', '=', id).execute();
  return { id, email: address.toLowerCase(), role, password };
}

export interface StaffSession {
  staff: CreatedStaff;
  cookie: string;
  csrf: string;
  // Headers for app.inject: the cookie, and on a write the CSRF token too.
  headers(write?: boolean): Record<string, string>;
}

export const sessionFromToken = (token: string) => ({
  cookie: `${SESSION_COOKIE}=${token}`,
  csrf: csrfTokenFor(token),
});

// A signed-in staff member of the role (a new one unless `staff` is given).
export async function staffSession(app: FastifyInstance, role: StaffRole, staff?: CreatedStaff): Promise<StaffSession> {
  const member = staff ?? (await createStaff(app, role));
  const { cookie, csrf } = sessionFromToken(await openSession(app.db, member.id, app.settings.consoleSessionHours));
  return {
    staff: member,
    cookie,
    csrf,
    headers: (write = false): Record<string, string> => (write ? { cookie, [CSRF_HEADER]: csrf } : { cookie }),
  };
}

// The session cookie a reply sets, as a request's cookie header.
export function replyCookie(setCookie: string | string[] | undefined): string | undefined {
  return [setCookie ?? []].flat().find((c) => c.startsWith(`${SESSION_COOKIE}=`))?.split(';')[0];
}

// The console's login as the console sends it: JSON from its own origin.
export function consoleLogin(app: FastifyInstance, body: object, { address = '10.9.0.1', cookie }: { address?: string; cookie?: string } = {}) {
  return app.inject({
    method: 'POST',
    url: `${CONSOLE}/login`,
    headers: { origin: new URL(app.settings.publicUrl).origin, ...(cookie ? { cookie } : {}) },
    payload: body,
    remoteAddress: address,
  });
}
