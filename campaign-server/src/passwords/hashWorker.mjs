// Runs in the hashing pool's own threads. Synchronous on purpose: the thread
// exists for this, and libuv's small pool stays free for files and zlib.
import { scryptSync } from 'node:crypto';

export default function derive({ password, salt, keyLength, N, r, p, maxmem }) {
  return scryptSync(password, salt, keyLength, { N, r, p, maxmem });
}
