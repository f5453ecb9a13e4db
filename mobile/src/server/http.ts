// The HTTP client every server call goes through. Failures reject with
// HttpError so callers can log the status and body.
export class HttpError extends Error {
  constructor(readonly status: number, readonly body: string, message?: string) {
    super(message ?? `HTTP ${status}`);
  }
}

export const FORM_TYPE = 'application/x-www-form-urlencoded; charset=UTF-8';

async function request(url: string, init: RequestInit): Promise<unknown> {
  let res: Response;
  try {
    res = await fetch(url, init);
  } catch (e) {
    throw new HttpError(0, '', e instanceof Error ? e.message : String(e));
  }
  const body = await res.text();
  if (!res.ok) throw new HttpError(res.status, body);
  try {
    return JSON.parse(body) as unknown;
  } catch {
    throw new HttpError(res.status, body, 'reply is not JSON');
  }
}

export function postJson(url: string, body: unknown): Promise<unknown> {
  return request(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
}

export function postForm(url: string, body: string): Promise<unknown> {
  return request(url, { method: 'POST', headers: { 'Content-Type': FORM_TYPE }, body });
}

export function postEmpty(url: string): Promise<unknown> {
  return request(url, { method: 'POST' });
}

export function getJson(url: string): Promise<unknown> {
  return request(url, { method: 'GET' });
}

export function postMultipart(url: string, body: FormData): Promise<unknown> {
  return request(url, { method: 'POST', body });
}

let jsonpCounter = 0;

// Padded-JSON GET through a script tag. `query` is appended after the
// generated callback name; resolves with what the server hands the callback,
// rejects on a script error or after `timeoutMs`.
export function jsonp(url: string, query: string, timeoutMs = 15000): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const name = `jsonp_${Date.now()}_${++jsonpCounter}`;
    const script = document.createElement('script');
    const w = window as unknown as Record<string, unknown>;
    const cleanup = () => {
      clearTimeout(timer);
      delete w[name];
      script.remove();
    };
    const timer = setTimeout(() => {
      cleanup();
      reject(new HttpError(0, '', 'timeout'));
    }, timeoutMs);
    w[name] = (data: unknown) => {
      cleanup();
      resolve(data);
    };
    script.onerror = () => {
      cleanup();
      reject(new HttpError(0, '', 'script error'));
    };
    const sep = url.includes('?') ? '&' : '?';
    script.src = `${url}${sep}callback=${encodeURIComponent(name)}${query ? `&${query}` : ''}`;
    document.head.appendChild(script);
  });
}
