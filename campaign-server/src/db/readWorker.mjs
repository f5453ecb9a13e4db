// Runs in the reader's own threads: console reads that walk many rows, on a
// read-only connection of their own to the same SQLite file, so the event loop
// that serves the app never waits on them. Synchronous on purpose: the thread
// exists for this.
import { createRequire } from 'node:module';

const NODE_MAJOR = Number(process.versions.node.split('.')[0]);
const require = createRequire(import.meta.url);
const files = new Map();

// The same library the server uses on this Node (see database.ts).
function open(path) {
  if (NODE_MAJOR >= 24) {
    const { DatabaseSync } = require('node:sqlite');
    const db = new DatabaseSync(path, { readOnly: true });
    return (sql, parameters) => db.prepare(sql).all(...parameters);
  }
  const SQLite = require('better-sqlite3');
  const db = new SQLite(path, { readonly: true, fileMustExist: true });
  return (sql, parameters) => db.prepare(sql).all(...parameters);
}

export default function read({ path, sql, parameters }) {
  let all = files.get(path);
  if (!all) {
    all = open(path);
    files.set(path, all);
  }
  try {
    return all(sql, parameters);
  } catch (e) {
    // The library's own error class loses its message on the way back.
    throw Object.assign(new Error(e.message), { code: e.code });
  }
}
