// Wire rules shared by the page and the background worker; imports nothing
// of the app so the worker stays small.

// Where `error` is present, false or 0 means success.
export function isSuccess(reply: unknown): boolean {
  if (typeof reply !== 'object' || reply === null) return false;
  const e = (reply as { error?: unknown }).error;
  return e === false || e === 0;
}

// The queued upload's address, built alike by the page and the worker.
export const eleitorUrl = (base: string, indice: string) => `${base}/eleitor?indice=${encodeURIComponent(indice)}`;
