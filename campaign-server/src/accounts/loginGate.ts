import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { httpOnlyCookie, isSecureRequest, readCookie } from '../http/cookies.js';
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
interface DeviceOf {
  subject: string;
  cookie: DeviceCookie;
  sentToken?: unknown;
}

// The device's token, from its cookie or as the app sent it.
const tokenOf = (request: FastifyRequest, { cookie, sentToken }: DeviceOf) => deviceToken(readCookie(request, cookie.name)) ?? deviceToken(sentToken);

export async function takeLoginAttempt(app: FastifyInstance, request: FastifyRequest, device: DeviceOf): Promise<LoginGate> {
  const { subject } = device;
  const token = tokenOf(request, device);
  const knownDevice = await app.knownDevices.knows(subject, token);
  const attempt = await app.loginThrottle.take({ subject, place: knownDevice ? `dispositivo:${token}` : `endereco:${request.ip}`, knownDevice });
  if (!attempt.allowed) return attempt;
  return {
    allowed: true,
    async succeeded(reply) {
      await attempt.succeeded();
      return rememberDevice(app, request, reply, device);
    },
  };
}

// The device that logged in to `subject` (or created it) is remembered as its
// own: its cookie set, its token returned.
export async function rememberDevice(app: FastifyInstance, request: FastifyRequest, reply: FastifyReply, device: DeviceOf): Promise<string> {
  const kept = await app.knownDevices.remember(device.subject, tokenOf(request, device));
  const secure = isSecureRequest(request, app.settings.publicUrl);
  reply.header('set-cookie', httpOnlyCookie(device.cookie.name, kept, { path: device.cookie.path, maxAgeSeconds: DEVICE_DAYS * 24 * 3600, secure }));
  return kept;
}

// The cookie of the app's logins' device, sent back with them only.
export const appDeviceCookie = (prefix: string): DeviceCookie => ({ name: 'dispositivo', path: `${prefix}/users` });
