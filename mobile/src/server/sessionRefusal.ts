import { G } from '../state/globals';
import { HttpError } from './http';

// Who is told when the server refuses a session token (expired or revoked):
// the body controller, which ends the login and asks for a new one.
let refused: ((token: string) => void) | undefined;

export function onSessionRefused(handler: ((token: string) => void) | undefined): void {
  refused = handler;
}

// A call that carries the logged-in user's token; a 401 to it tells the
// handler which token was refused, so a late answer to an older login ends nothing.
export async function withSession<T>(call: (headers: Record<string, string>) => Promise<T>): Promise<T> {
  const token = G.LOGIN_TOKEN;
  try {
    return await call(token ? { Authorization: `Bearer ${token}` } : {});
  } catch (e) {
    if (token && e instanceof HttpError && e.status === 401) refused?.(token);
    throw e;
  }
}
