import type { AuditLogEntry } from '@campanha/contract';
import type { Db } from '../../db/database.js';
import { containsWords, keysetPage } from '../../db/search.js';

export interface AuditFilter {
  // Who: a staff member's id.
  quem?: number;
  // What: the kind of thing changed (`entity`, "noticias", "staff", ...).
  entidade?: string;
  // When: Brasília days, both included.
  de?: string;
  ate?: string;
  // Any word of who, what and the values before and after, accents aside.
  q?: string;
  // Keyset: the page starts below this id.
  before?: number;
  limit: number;
}

export class BadAuditQuery extends Error {}

const DAY_MS = 86_400_000;
// Brasília has kept UTC-3 all year since 2019.
function dayStart(day: string, plusDays = 0): string {
  const at = Date.parse(`${day}T00:00:00-03:00`);
  // A day past its month's end (02-31) is refused, not carried into the next month.
  if (Number.isNaN(at) || new Date(at + 3 * 3_600_000).toISOString().slice(0, 10) !== day) throw new BadAuditQuery(day);
  return new Date(at + plusDays * DAY_MS).toISOString();
}

// A page of the log, newest first. Each filter walks an index of its own
// with the id (audit_log_staff_idx, _entity_idx, _at_idx); the words are read
// from the rows that pass the others.
export async function auditPage(db: Db, f: AuditFilter): Promise<{ entries: AuditLogEntry[]; next: number | null }> {
  let q = db.selectFrom('audit_log').select(['id', 'at', 'staff_id', 'staff_email', 'action', 'entity', 'entity_id', 'before_json', 'after_json']);
  if (f.before !== undefined) q = q.where('id', '<', f.before);
  if (f.quem !== undefined) q = q.where('staff_id', '=', f.quem);
  if (f.entidade !== undefined) q = q.where('entity', '=', f.entidade);
  if (f.de !== undefined) q = q.where('at', '>=', dayStart(f.de));
  if (f.ate !== undefined) q = q.where('at', '<', dayStart(f.ate, 1));
  if (f.q?.trim()) q = q.where(containsWords(['staff_email', 'action', 'entity', 'entity_id', 'before_json', 'after_json'], f.q));
  const rows = await q.orderBy('id', 'desc').limit(f.limit + 1).execute();
  const json = (v: string | null): unknown => (v === null ? null : JSON.parse(v));
  const page = keysetPage(rows.map((r) => ({
    id: Number(r.id),
    at: r.at,
    staffId: r.staff_id === null ? null : Number(r.staff_id),
    staffEmail: r.staff_email,
    action: r.action,
    entity: r.entity,
    entityId: r.entity_id,
    before: json(r.before_json),
    after: json(r.after_json),
  })), f.limit);
  return { entries: page.items, next: page.next };
}

// The staff the "who" filter offers (entries from the command line have no staff id).
export const auditAuthors = (db: Db) =>
  db.selectFrom('staff').select(['id', 'email', 'name']).orderBy('email').execute().then((rows) => rows.map((r) => ({ id: Number(r.id), email: r.email, name: r.name })));
