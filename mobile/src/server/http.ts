import { REQUEST_TIMEOUT_MS } from './wire';

export { REQUEST_TIMEOUT_MS };

// The HTTP client every server call goes through. Failures reject with
// HttpError so callers can log the status and body; status 0 means no answer
// at all (no connection, or none within the time-out).
export class HttpError extends Error {
  constructor(readonly status: number, readonly body: string, message?: string) {
    super(message ?? `HTTP ${status}`);
  }
}

// A photo upload over a slow line may take longer than a plain reply; the
// photos are reduced on the device, so half a minute covers a slow line.
export const UPLOAD_TIMEOUT_MS = 30_000;

export const FORM_TYPE = 'application/x-www-form-urlencoded; charset=UTF-8';

// Reading the reply counts too: a server that sends headers and then stalls
// is as gone as one that never answers.
async function request(url: string, init: RequestInit, timeoutMs = REQUEST_TIMEOUT_MS, read = readJson): Promise<unknown> {
  const abort = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      abort.abort();
      reject(new HttpError(0, '', 'timeout'));
    }, timeoutMs);
  });
  try {
    return await Promise.race([exchange(url, { ...init, signal: abort.signal }, read), timedOut]);
  } finally {
    clearTimeout(timer);
  }
}

const readJson = (body: string) => JSON.parse(body) as unknown;

async function exchange(url: string, init: RequestInit, read: (body: string) => unknown): Promise<unknown> {
  let res: Response;
  let body: string;
  try {
    res = await fetch(url, init);
    body = await res.text();
  } catch (e) {
    throw new HttpError(0, '', e instanceof Error ? e.message : String(e));
  }
  if (!res.ok) throw new HttpError(res.status, body);
  try {
    return read(body);
  } catch {
    throw new HttpError(res.status, body, 'reply is not JSON');
  }
}

export function postJson(url: string, body: unknown, headers: Record<string, string> = {}): Promise<unknown> {
  return request(url, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(body) });
}

// `headers`: extra request headers, such as the bearer token of the logged-in user.
export function postForm(url: string, body: string, headers: Record<string, string> = {}): Promise<unknown> {
  return request(url, { method: 'POST', headers: { 'Content-Type': FORM_TYPE, ...headers }, body });
}

export function postEmpty(url: string, headers: Record<string, string> = {}): Promise<unknown> {
  return request(url, { method: 'POST', headers });
}

export function getJson(url: string, headers: Record<string, string> = {}): Promise<unknown> {
  return request(url, { method: 'GET', headers });
}

export function postMultipart(url: string, body: FormData, headers: Record<string, string> = {}): Promise<unknown> {
  return request(url, { method: 'POST', headers, body }, UPLOAD_TIMEOUT_MS);
}

let jsonpCounter = 0;

// Padded-JSON GET read through fetch rather than a script tag: a script tag
// learns only that a refused call failed, fetch hands over the server's
// reason (in the HttpError's body). `query` follows the generated callback
// name; resolves with what the reply hands the callback.
export function jsonp(url: string, query: string, timeoutMs = 15000): Promise<unknown> {
  const name = `jsonp_${Date.now()}_${++jsonpCounter}`;
  const sep = url.includes('?') ? '&' : '?';
  const unpad = (body: string) => {
    const inner = body.trim().replace(/;$/, '');
    if (!inner.startsWith(`${name}(`) || !inner.endsWith(')')) throw new Error('not padded');
    return JSON.parse(inner.slice(name.length + 1, -1)) as unknown;
  };
  return request(`${url}${sep}callback=${encodeURIComponent(name)}${query ? `&${query}` : ''}`, { method: 'GET' }, timeoutMs, unpad);
}
