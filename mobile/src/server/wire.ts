// Wire rules shared by the page and the background worker; imports nothing
// of the app so the worker stays small.

// A request that has neither answered nor failed by then counts as no
// connection, on the page and in the worker alike.
export const REQUEST_TIMEOUT_MS = 20_000;

// Where `error` is present, false or 0 means success.
export function isSuccess(reply: unknown): boolean {
  if (typeof reply !== 'object' || reply === null) return false;
  const e = (reply as { error?: unknown }).error;
  return e === false || e === 0;
}

// The 4xx statuses that judge what was sent. Others (404, 405, 408, 429, ...)
// speak of the address, the moment or the load: worth sending again later.
const ABOUT_CONTENT = new Set([400, 409, 413, 422]);

// Such a status with a JSON body whose `error` is true: the server turned the
// content down, so sending it again unchanged cannot help. Gives the server's
// message ('' when it sent none), or undefined when the reply is no such refusal.
export function refusalMessage(status: number, body: string): string | undefined {
  if (!ABOUT_CONTENT.has(status)) return undefined;
  let reply: unknown;
  try {
    reply = JSON.parse(body);
  } catch {
    return undefined;
  }
  if (typeof reply !== 'object' || reply === null || (reply as { error?: unknown }).error !== true) return undefined;
  const m = (reply as { message?: unknown }).message;
  return typeof m === 'string' ? m.trim() : '';
}

// The queued upload's address, built alike by the page and the worker.
export const eleitorUrl = (base: string, indice: string) => `${base}/eleitor?indice=${encodeURIComponent(indice)}`;
