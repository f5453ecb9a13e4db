import { Piscina } from 'piscina';
import { ServiceBusy } from '../http/faults.js';
import { hashPassword, KEY_LENGTH, SCRYPT_MAXMEM, verifyPassword, type DeriveKey } from './password.js';

// Refused because the pool already has as much work as it may hold.
export class HashPoolFull extends ServiceBusy {
  constructor(retryAfterSeconds: number) {
    super('password hashing queue is full', retryAfterSeconds);
  }
}

export interface HashPoolOptions {
  threads: number;
  // Hashes waiting for a thread beyond those running.
  queueLimit: number;
}

// Password hashing in threads of its own, with a bounded queue.
export class HashPool {
  private readonly piscina: Piscina;
  private readonly capacity: number;
  private inFlight = 0;

  constructor({ threads, queueLimit }: HashPoolOptions) {
    this.capacity = threads + queueLimit;
    this.piscina = new Piscina({
      filename: new URL('./hashWorker.mjs', import.meta.url).href,
      minThreads: threads,
      maxThreads: threads,
      idleTimeout: 60_000,
    });
  }

  private readonly derive: DeriveKey = async (password, salt, params) => {
    // Counted here rather than by Piscina's maxQueue, whose room also depends
    // on threads still starting.
    if (this.inFlight >= this.capacity) throw new HashPoolFull(this.retryAfterSeconds());
    this.inFlight++;
    try {
      const key: Uint8Array = await this.piscina.run({ password, salt, keyLength: KEY_LENGTH, maxmem: SCRYPT_MAXMEM, ...params });
      return Buffer.from(key.buffer, key.byteOffset, key.byteLength);
    } finally {
      this.inFlight--;
    }
  };

  // About how long the work already taken on needs (a hash takes some 50 ms).
  private retryAfterSeconds(): number {
    return Math.max(1, Math.ceil((this.inFlight * 0.05) / this.piscina.options.maxThreads));
  }

  hash(password: string): Promise<string> {
    return hashPassword(password, this.derive);
  }

  verify(password: string, stored: string): Promise<boolean> {
    return verifyPassword(password, stored, this.derive);
  }

  close(): Promise<void> {
    return this.piscina.destroy();
  }
}
