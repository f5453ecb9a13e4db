import { normalizeIP } from '@fastify/rate-limit';
import type { WindowCounters } from '../db/windowCounters.js';

// How long the same submission from the same client counts as sent again
// (the app repeats a request whose connection dropped): between one and two
// of these windows.
export const RESEND_WINDOW_MS = 5 * 60_000;

// Marks that tell a submission sent again from a new one: a keyed hash of
// what was sent, who sent it (the client's address) and the window it came
// in. The database keeps only the mark, never the address; the key is the
// counters' secret, kept in the database, so every server instance makes the same marks.
export class ResendMarks {
  constructor(private readonly counters: WindowCounters) {}

  // The mark of this window (to store with the submission) and of the one
  // before (a submission stored with it is the same one, sent again).
  async of(kind: string, clientIp: string, fields: readonly string[], now = Date.now()): Promise<{ current: string; previous: string }> {
    const window = Math.floor(now / RESEND_WINDOW_MS);
    const mark = (w: number) => this.counters.keyOf(JSON.stringify(['reenvio', kind, normalizeIP(clientIp), w, ...fields]));
    const [current, previous] = await Promise.all([mark(window), mark(window - 1)]);
    return { current, previous };
  }
}
