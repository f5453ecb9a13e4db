import type { Generated } from 'kysely';

export const STAFF_ROLES = ['admin', 'editor', 'atendimento'] as const;
export type StaffRole = (typeof STAFF_ROLES)[number];

export interface StaffTable {
  id: Generated<number>;
  email: string; // lower-case
  name: string;
  role: StaffRole;
  password_hash: string | null;
  // Sealed with the console key (secretBox.ts); pending until a first code confirms it.
  totp_secret: string | null;
  totp_pending: string | null;
  // The last time step a code matched: each code works once.
  totp_passo: number | null;
  disabled: number;
  created_at: string;
  updated_at: string;
}

export interface StaffSessionTable {
  id: Generated<number>;
  token_hash: string;
  staff_id: number;
  created_at: string;
  expires_at: string;
  last_seen_at: string;
}

// One-time links that set a password (first one or a reset).
export interface StaffLinkTable {
  id: Generated<number>;
  token_hash: string;
  staff_id: number;
  created_at: string;
  expires_at: string;
  used_at: string | null;
}

export interface AuditLogTable {
  id: Generated<number>;
  at: string;
  // null: done from the command line.
  staff_id: number | null;
  staff_email: string;
  action: string;
  entity: string;
  entity_id: string | null;
  before_json: string | null;
  after_json: string | null;
}

declare module '../db/schema.js' {
  interface Database {
    staff: StaffTable;
    staff_sessions: StaffSessionTable;
    staff_links: StaffLinkTable;
    audit_log: AuditLogTable;
  }
}
