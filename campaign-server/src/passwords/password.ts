import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

export interface ScryptParams {
  N: number;
  r: number;
  p: number;
}

export const KEY_LENGTH = 32;
export const SCRYPT_MAXMEM = 64 * 1024 * 1024;
const PARAMS: ScryptParams = { N: 16384, r: 8, p: 1 };

// Derives the key of an already normalized password.
export type DeriveKey = (password: string, salt: Buffer, params: ScryptParams) => Promise<Buffer>;

// In this thread's libuv pool: fine for a script or a test, the server hashes in its pool (hashPool.ts).
export const deriveHere: DeriveKey = (password, salt, params) =>
  new Promise<Buffer>((resolve, reject) =>
    scrypt(password, salt, KEY_LENGTH, { ...params, maxmem: SCRYPT_MAXMEM }, (err, key) => (err ? reject(err) : resolve(key))),
  );

// "scrypt$N$r$p$salt$hash", salt and hash in base64url.
export async function hashPassword(password: string, derive: DeriveKey = deriveHere): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password.normalize('NFC'), salt, PARAMS);
  return ['scrypt', PARAMS.N, PARAMS.r, PARAMS.p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

export async function verifyPassword(password: string, stored: string, derive: DeriveKey = deriveHere): Promise<boolean> {
  const [scheme, n, r, p, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64url');
  const key = await derive(password.normalize('NFC'), Buffer.from(salt, 'base64url'), { N: Number(n), r: Number(r), p: Number(p) });
  return key.length === expected.length && timingSafeEqual(key, expected);
}
