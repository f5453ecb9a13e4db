import { API_BASE, ApiError, type Api } from '../api';
import type { Uploader } from './requests';

// A multipart upload through the console's session: the CSRF token as on
// every write, the server's refusal thrown as ApiError.
export function uploadFile(api: Api, fetchFn: typeof fetch = (i, o) => fetch(i, o)): Uploader {
  return async <T>(path: string, file: File): Promise<T> => {
    const body = new FormData();
    body.append('file', file, file.name);
    let res: Response;
    try {
      res = await fetchFn(`${API_BASE}${path}`, {
        method: 'POST',
        credentials: 'same-origin',
        headers: { accept: 'application/json', ...(api.csrfToken ? { 'x-csrf-token': api.csrfToken } : {}) },
        body,
      });
    } catch {
      throw new ApiError(0, 'Não foi possível falar com o servidor. Verifique a conexão.');
    }
    const data = (await res.json().catch(() => ({}))) as Record<string, unknown>;
    if (!res.ok || data.error === true) {
      if (res.status === 401) api.onUnauthorized();
      throw new ApiError(res.status, typeof data.errorMsg === 'string' ? data.errorMsg : `Erro ${res.status}.`, data);
    }
    return data as T;
  };
}
