import type { InjectionKey } from 'vue';
import { HttpError } from '../server/http';
import { G } from '../state/globals';

// What the composition root hands the request list and detail screens.
export interface RequestScreensWiring {
  // The body controller's dialog opener (the login dialog).
  showDialog: (name: string) => Promise<void>;
  // Refreshes the count behind the badges.
  CountLidos: () => void;
}
export const requestScreensKey: InjectionKey<RequestScreensWiring> = Symbol('requestScreens');

// The server marks an updated request with true, 1 or "1".
export const flagSet = (flag: unknown): boolean => flag === true || flag === 1 || flag === '1';

// The session token was refused (expired or revoked): only a new login helps.
export const loginRefused = (e: unknown): boolean => e instanceof HttpError && e.status === 401;

// The server's links may be relative to its own address; the system browser and
// a native image need the whole address.
export function serverAddress(path: string): string {
  if (path === '') return '';
  try {
    return new URL(path, G.APP.startsWith('http') ? G.APP : location.href).href;
  } catch {
    return path;
  }
}

// "dd/mm/aaaa hh:mm" in the device's time zone; what cannot be read is shown as sent.
export function dataHora(iso: string): string {
  const d = new Date(iso);
  if (iso === '' || Number.isNaN(d.getTime())) return iso;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}
