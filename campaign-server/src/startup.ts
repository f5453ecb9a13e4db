import { DataDirError } from './db/database.js';
import { GazetteerError } from './shared/gazetteer.js';
import type { Settings } from './settings.js';

const causes = (e: unknown): unknown[] => {
  const out: unknown[] = [];
  for (let c: unknown = e; c && out.length < 8; c = (c as { cause?: unknown }).cause) out.push(c);
  return out;
};
const codeOf = (e: unknown) => (e as { code?: unknown } | null)?.code;

// PostgreSQL's answers and the client's network errors that mean "cannot get in".
const DB_UNREACHABLE = new Set(['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'ETIMEDOUT', 'EHOSTUNREACH', 'ECONNRESET', '28P01', '28000', '3D000']);

// One line saying which setting to change, for a server that cannot start:
// while it opens its data ('start') or while it opens its port ('listen').
export function explainStartupError(e: unknown, settings: Settings, phase: 'start' | 'listen'): string {
  for (const err of causes(e)) {
    const code = codeOf(err);
    if (phase === 'listen') {
      if (code === 'EADDRINUSE') return `PORT ${settings.port} is already in use: set PORT to a free port`;
      if (code === 'EACCES') return `PORT ${settings.port} may not be opened by this user: set PORT to 1024 or above`;
      if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND' || code === 'EAI_AGAIN') {
        return `HOST ${settings.host} is not an address of this machine: set HOST to one of its addresses (0.0.0.0 for all)`;
      }
      continue;
    }
    if (err instanceof DataDirError) return `DATA_DIR ${err.message}: the database file cannot be created there; set DATA_DIR to a writable folder`;
    if (err instanceof GazetteerError) return `GAZETTEER_FILE ${err.message}: set GAZETTEER_FILE to the app's locality list (cidades.json)`;
    if (settings.databaseUrl && code === '3F000') {
      return `DATABASE_SCHEMA ${settings.databaseSchema ?? '(default)'} does not exist in the database: create it or set DATABASE_SCHEMA to an existing schema`;
    }
    if (settings.databaseUrl && typeof code === 'string' && DB_UNREACHABLE.has(code)) {
      return `DATABASE_URL: cannot reach the database (${code}): check the address, user and password in DATABASE_URL`;
    }
  }
  const first = causes(e).at(-1) ?? e;
  return `The campaign server could not start: ${first instanceof Error ? first.message : String(first)}`;
}
