// An entry of the audit log as the console's audit route sends it: who did
// what to which thing, with the thing before and after.
export interface AuditLogEntry {
  id: number;
  at: string;
  staffId: number | null;
  staffEmail: string;
  action: string;
  entity: string;
  entityId: string | null;
  before: unknown;
  after: unknown;
}
