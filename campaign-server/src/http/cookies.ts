import type { FastifyRequest } from 'fastify';

// The value of one cookie of the request, or undefined.
export function readCookie(request: FastifyRequest, name: string): string | undefined {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const [key, ...value] = part.trim().split('=');
    if (key === name) return value.join('=');
  }
  return undefined;
}

// A Set-Cookie value only this server's pages send back and no script reads.
export function httpOnlyCookie(name: string, value: string, { path, maxAgeSeconds, secure }: { path: string; maxAgeSeconds: number; secure: boolean }): string {
  const parts = [`${name}=${value}`, `Path=${path}`, 'HttpOnly', 'SameSite=Strict', `Max-Age=${Math.floor(maxAgeSeconds)}`];
  if (secure) parts.push('Secure');
  return parts.join('; ');
}

// Over HTTPS, or behind a proxy that serves the public address over it.
export const isSecureRequest = (request: FastifyRequest, publicUrl: string) => request.protocol === 'https' || publicUrl.startsWith('https:');
