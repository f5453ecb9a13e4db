// Every call to the console API: same-origin cookie, the CSRF token on
// writes, failures thrown as ApiError with the server's message.
export const API_BASE = '/appvelkor/console';

export type StaffRole = 'admin' | 'editor' | 'atendimento';

export interface StaffUser {
  id: number;
  email: string;
  name: string;
  role: StaffRole;
  totp: boolean;
}

export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly errorMsg: string,
    readonly body: Record<string, unknown> = {},
  ) {
    super(errorMsg);
  }
}

type Fetch = typeof fetch;

export interface ApiOptions {
  fetch?: Fetch;
  // Called on a 401 from a route that needs a session: back to the login screen.
  onUnauthorized?: () => void;
}

const WRITES = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);
const NETWORK_ERROR = 'Não foi possível falar com o servidor. Verifique a conexão.';

export class Api {
  csrfToken: string | undefined;
  private readonly fetchFn: Fetch;
  onUnauthorized: () => void;

  constructor({ fetch: f, onUnauthorized }: ApiOptions = {}) {
    this.fetchFn = f ?? ((input, init) => fetch(input, init));
    this.onUnauthorized = onUnauthorized ?? (() => {});
  }

  async request<T>(method: string, path: string, body?: unknown, { quiet401 = false } = {}): Promise<T> {
    const headers: Record<string, string> = { accept: 'application/json' };
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (WRITES.has(method) && this.csrfToken) headers['x-csrf-token'] = this.csrfToken;
    let res: Response;
    try {
      res = await this.fetchFn(`${API_BASE}${path}`, {
        method,
        headers,
        credentials: 'same-origin',
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch {
      throw new ApiError(0, NETWORK_ERROR);
    }
    const data = (await res.json().catch(() => ({}))) as Record<string, unknown>;
    if (!res.ok || data.error === true) {
      // Console routes answer errorMsg; the server's shared input checks answer message.
      const said = [data.errorMsg, data.message].find((m): m is string => typeof m === 'string' && m !== '');
      const message = said ?? `Erro ${res.status}.`;
      if (res.status === 401 && !quiet401) {
        this.csrfToken = undefined;
        this.onUnauthorized();
      }
      throw new ApiError(res.status, message, data);
    }
    return data as T;
  }

  get<T>(path: string, opts?: { quiet401?: boolean }) {
    return this.request<T>('GET', path, undefined, opts);
  }
  post<T>(path: string, body: unknown = {}, opts?: { quiet401?: boolean }) {
    return this.request<T>('POST', path, body, opts);
  }
  patch<T>(path: string, body: unknown) {
    return this.request<T>('PATCH', path, body);
  }
  put<T>(path: string, body: unknown) {
    return this.request<T>('PUT', path, body);
  }
  delete<T>(path: string) {
    return this.request<T>('DELETE', path);
  }

  // Who is signed in (undefined: nobody); keeps the CSRF token for the writes that follow.
  async session(): Promise<StaffUser | undefined> {
    try {
      const s = await this.get<{ staff: StaffUser; csrfToken: string }>('/session', { quiet401: true });
      this.csrfToken = s.csrfToken;
      return s.staff;
    } catch (e) {
      if (e instanceof ApiError && e.status === 401) return undefined;
      throw e;
    }
  }

  async login(email: string, password: string, totp?: string): Promise<StaffUser> {
    const s = await this.post<{ staff: StaffUser; csrfToken: string }>('/login', { email, password, ...(totp ? { totp } : {}) }, { quiet401: true });
    this.csrfToken = s.csrfToken;
    return s.staff;
  }

  async logout(): Promise<void> {
    await this.post('/logout', {}, { quiet401: true }).catch(() => undefined);
    this.csrfToken = undefined;
  }
}
