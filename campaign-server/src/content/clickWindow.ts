import { normalizeIP } from '@fastify/rate-limit';
import type { WindowCounters } from '../db/windowCounters.js';

// Remembers which client opened which news item lately, so that one client
// counts once per item per window however often it asks, whichever server
// process it reaches. The counters keep only a keyed hash of the address.
export class ClickWindow {
  constructor(
    private readonly counters: WindowCounters,
    private readonly windowMs: number,
  ) {}

  // True when this client's click on this item should be counted now.
  async admit(clientIp: string, itemId: number, now = Date.now()): Promise<boolean> {
    const { count } = await this.counters.hit(`clique ${itemId} ${normalizeIP(clientIp)}`, this.windowMs, now);
    return count === 1;
  }
}
