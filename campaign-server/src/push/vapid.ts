import { linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as webpush from 'web-push';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

export const vapidFile = (dataDir: string) => join(dataDir, 'vapid.json');

// Made on the first start and kept in the data folder, readable by the owner
// only. Written aside and linked into place, so that processes starting
// together all end up with the one pair that won.
export function loadVapidKeys(dataDir: string): VapidKeys {
  const file = vapidFile(dataDir);
  const existing = readKeys(file);
  if (existing) return existing;
  mkdirSync(dataDir, { recursive: true });
  const keys = webpush.generateVAPIDKeys();
  const aside = `${file}.${process.pid}.${Date.now()}`;
  writeFileSync(aside, JSON.stringify(keys), { mode: 0o600 });
  try {
    linkSync(aside, file);
  } catch (e) {
    if ((e as { code?: string }).code !== 'EEXIST') throw e;
  } finally {
    unlinkSync(aside);
  }
  const kept = readKeys(file);
  if (!kept) throw new Error('VAPID key file is unreadable');
  return kept;
}

function readKeys(file: string): VapidKeys | undefined {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (e) {
    if ((e as { code?: string }).code === 'ENOENT') return undefined;
    throw e;
  }
  const parsed = JSON.parse(text) as Partial<VapidKeys>;
  if (typeof parsed.publicKey !== 'string' || typeof parsed.privateKey !== 'string') throw new Error('VAPID key file is malformed');
  return { publicKey: parsed.publicKey, privateKey: parsed.privateKey };
}

// web-push's own lifetime for the token; renewed an hour before it ends, so
// that a push still queued never carries one that has run out.
export const VAPID_JWT_SECONDS = 12 * 60 * 60;
const RENEW_BEFORE_SECONDS = 60 * 60;

// The `Authorization: vapid t=…, k=…` header of a push service, as web-push
// builds it. Signing is most of what a push costs and the token is the same
// for every push to one service: signed once per service origin and kept
// until shortly before it expires.
export class VapidHeaders {
  private readonly signed = new Map<string, { authorization: string; renewAt: number }>();

  constructor(
    private readonly keys: VapidKeys,
    private readonly subject: string,
  ) {}

  authorization(endpoint: string): string {
    const { protocol, host } = new URL(endpoint);
    const audience = `${protocol}//${host}`;
    const now = Date.now();
    const kept = this.signed.get(audience);
    if (kept && now < kept.renewAt) return kept.authorization;
    const expiration = Math.floor(now / 1000) + VAPID_JWT_SECONDS;
    const { Authorization } = webpush.getVapidHeaders(audience, this.subject, this.keys.publicKey, this.keys.privateKey, 'aes128gcm', expiration);
    this.signed.set(audience, { authorization: Authorization, renewAt: (expiration - RENEW_BEFORE_SECONDS) * 1000 });
    return Authorization;
  }
}
