import type { Kysely } from 'kysely';
import { isoAfter, newToken, nowIso, tokenHash } from '../accounts/tokens.js';
import type { Database } from '../db/schema.js';
import type { StaffRole } from './schema.js';

export interface Staff {
  id: number;
  email: string;
  name: string;
  role: StaffRole;
}

export interface AuditEntry {
  action: string;
  entity: string;
  entityId?: string | number;
  before?: unknown;
  after?: unknown;
}

// Who wrote an audit entry; id null for the command line.
export interface AuditActor {
  id: number | null;
  email: string;
}

type AnyDb = Kysely<Database>;

export const staffEmail = (email: string) => email.trim().toLowerCase();

export async function appendAudit(db: AnyDb, actor: AuditActor, entry: AuditEntry, now = nowIso()): Promise<void> {
  const json = (v: unknown) => (v === undefined ? null : JSON.stringify(v));
  await db
    .insertInto('audit_log')
    .values({
      at: now,
      staff_id: actor.id,
      staff_email: actor.email,
      action: entry.action,
      entity: entry.entity,
      entity_id: entry.entityId === undefined ? null : String(entry.entityId),
      before_json: json(entry.before),
      after_json: json(entry.after),
    })
    .execute();
}

export async function insertStaff(db: AnyDb, fields: { email: string; name: string; role: StaffRole }): Promise<number> {
  const at = nowIso();
  const row = await db
    .insertInto('staff')
    .values({ email: staffEmail(fields.email), name: fields.name.trim(), role: fields.role, password_hash: null, totp_secret: null, totp_pending: null, disabled: 0, created_at: at, updated_at: at })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

// A new one-time link for setting the password; earlier unused ones stop working.
export async function issuePasswordLink(db: AnyDb, staffId: number, hours: number): Promise<string> {
  const { token, hash } = newToken();
  await db.deleteFrom('staff_links').where('staff_id', '=', staffId).execute();
  await db.insertInto('staff_links').values({ token_hash: hash, staff_id: staffId, created_at: nowIso(), expires_at: isoAfter(hours * 3600_000), used_at: null }).execute();
  return token;
}

export const passwordLinkUrl = (origin: string, token: string) => `${origin}/console/definir-senha?token=${encodeURIComponent(token)}`;

// The staff member a link belongs to while it is unused and fresh; using it spends it.
export async function spendPasswordLink(db: AnyDb, token: string): Promise<number | undefined> {
  const now = nowIso();
  const row = await db
    .updateTable('staff_links')
    .set({ used_at: now })
    .where('token_hash', '=', tokenHash(token))
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .returning('staff_id')
    .executeTakeFirst();
  return row ? Number(row.staff_id) : undefined;
}

export async function openSession(db: AnyDb, staffId: number, hours: number): Promise<string> {
  const { token, hash } = newToken();
  const now = nowIso();
  await db.insertInto('staff_sessions').values({ token_hash: hash, staff_id: staffId, created_at: now, expires_at: isoAfter(hours * 3600_000), last_seen_at: now }).execute();
  return token;
}

export async function sessionStaff(db: AnyDb, token: string): Promise<Staff | undefined> {
  const row = await db
    .selectFrom('staff_sessions as s')
    .innerJoin('staff as t', 't.id', 's.staff_id')
    .select(['t.id', 't.email', 't.name', 't.role'])
    .where('s.token_hash', '=', tokenHash(token))
    .where('s.expires_at', '>', nowIso())
    .where('t.disabled', '=', 0)
    .executeTakeFirst();
  return row ? { id: Number(row.id), email: row.email, name: row.name, role: row.role } : undefined;
}

export async function closeSessions(db: AnyDb, where: { token?: string; staffId?: number }): Promise<void> {
  let q = db.deleteFrom('staff_sessions');
  if (where.token !== undefined) q = q.where('token_hash', '=', tokenHash(where.token));
  if (where.staffId !== undefined) q = q.where('staff_id', '=', where.staffId);
  await q.execute();
}
