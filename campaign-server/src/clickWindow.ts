import { normalizeIP } from '@fastify/rate-limit';

// Remembers which client opened which news item lately, so that one client
// counts once per item per window however often it asks. Kept in memory: no
// client address is ever written to the database.
export class ClickWindow {
  // Key -> time it was counted. All entries live equally long, so insertion
  // order is expiry order and the oldest are always at the front.
  private readonly seen = new Map<string, number>();

  constructor(
    private readonly windowMs: number,
    private readonly maxEntries = 100_000,
  ) {}

  // True when this client's click on this item should be counted now.
  admit(clientIp: string, itemId: number, now = Date.now()): boolean {
    for (const [key, at] of this.seen) {
      if (at + this.windowMs > now && this.seen.size < this.maxEntries) break;
      this.seen.delete(key);
    }
    const key = `${itemId} ${normalizeIP(clientIp)}`;
    if (this.seen.has(key)) return false;
    this.seen.set(key, now);
    return true;
  }
}
