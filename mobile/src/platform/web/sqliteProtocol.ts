import type { SqlRow, SqlStatement } from '../sqlDatabase';

// Messages between the page and the SQLite worker; `id` pairs a reply with its request.
export type SqliteCommand =
  | { op: 'open'; name: string }
  | { op: 'run'; name: string; statements: SqlStatement[] }
  | { op: 'close'; name: string };

export type SqliteRequest = SqliteCommand & { id: number };

// `busy`: the storage is held by a copy of the app that does not share it.
export type SqliteReply =
  | { id: number; ok: true; rows?: SqlRow[][] }
  | { id: number; ok: false; error: string; busy?: true };

// Every tab's worker takes this lock before it touches the database files.
export const STORAGE_LOCK = 'campanha-sqlite-opfs-sahpool';
