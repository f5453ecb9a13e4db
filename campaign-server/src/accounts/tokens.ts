import { createHash, randomBytes } from 'node:crypto';

// 32 random bytes, handed out once in base64url; only their SHA-256 is kept.
export function newToken(): { token: string; hash: string } {
  const token = randomBytes(32).toString('base64url');
  return { token, hash: tokenHash(token) };
}

export const tokenHash = (token: string) => createHash('sha256').update(token).digest('hex');

// What a token looks like on the wire; anything else is not even looked up.
export const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

export const isoAfter = (ms: number, from = Date.now()) => new Date(from + ms).toISOString();
export const nowIso = () => new Date().toISOString();
