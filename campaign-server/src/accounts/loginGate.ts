import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { httpOnlyCookie, isSecureRequest, readCookie } from '../cookies.js';
import { DEVICE_DAYS, deviceToken } from './devices.js';

export interface DeviceCookie {
  name: string;
  path: string;
}

export type LoginGate =
  | { allowed: false; waitSeconds: number }
  // After the right password: the place's count cleared, the device remembered
  // (its cookie set) and its token returned, for the app that keeps it itself.
  | { allowed: true; succeeded(reply: FastifyReply): Promise<string> };

// Takes a login attempt of `subject` before its password is checked. A device
// that logged in to it before (cookie, or the token the app sends) counts as
// its own place and passes the account's ceiling; anyone else counts by address.
export async function takeLoginAttempt(
  app: FastifyInstance,
  request: FastifyRequest,
  { subject, cookie, sentToken }: { subject: string; cookie: DeviceCookie; sentToken?: unknown },
): Promise<LoginGate> {
  const token = deviceToken(readCookie(request, cookie.name)) ?? deviceToken(sentToken);
  const knownDevice = await app.knownDevices.knows(subject, token);
  const attempt = await app.loginThrottle.take({ subject, place: knownDevice ? `dispositivo:${token}` : `endereco:${request.ip}`, knownDevice });
  if (!attempt.allowed) return attempt;
  return {
    allowed: true,
    async succeeded(reply) {
      await attempt.succeeded();
      const kept = await app.knownDevices.remember(subject, token);
      const secure = isSecureRequest(request, app.settings.publicUrl);
      reply.header('set-cookie', httpOnlyCookie(cookie.name, kept, { path: cookie.path, maxAgeSeconds: DEVICE_DAYS * 24 * 3600, secure }));
      return kept;
    },
  };
}
