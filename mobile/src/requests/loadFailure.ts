// What the request list and a thread say when their load fails, and the
// time-out that turns a load left hanging (a dead connection) into a failure.
export const TEXTO_FALHA_CARREGAR = 'Não foi possível carregar suas solicitações. Verifique sua conexão.';
export const TEXTO_TENTAR_NOVAMENTE = 'Tentar novamente';
export const LOAD_TIMEOUT_MS = 12_000;

// The call itself; `onTimeout` runs if it has not ended after `ms`. A reply
// that comes later still arrives through the call.
export function timedLoad<T>(call: Promise<T>, onTimeout: () => void, ms = LOAD_TIMEOUT_MS): Promise<T> {
  const timer = setTimeout(onTimeout, ms);
  return call.finally(() => clearTimeout(timer));
}

// Runs `handler` each time the connection returns, until the returned stop is called.
export function whenOnline(handler: () => void, target: Pick<Window, 'addEventListener' | 'removeEventListener'> = window): () => void {
  target.addEventListener('online', handler);
  return () => target.removeEventListener('online', handler);
}
