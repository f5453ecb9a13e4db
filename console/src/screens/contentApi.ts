import { API_BASE, ApiError, type Api } from '../api';
import type { ContentApi } from './content';

// The content screens' calls over the console's API client; pictures go as
// the request body itself, typed by the file.
export function contentApi(api: Api, fetchFn: typeof fetch = (i, o) => fetch(i, o)): ContentApi {
  return {
    get: (path) => api.get(path),
    send: (method, path, body) => api.request(method, path, body),
    async upload(file) {
      let res: Response;
      try {
        res = await fetchFn(`${API_BASE}/content/uploads`, {
          method: 'POST',
          credentials: 'same-origin',
          headers: { 'content-type': file.type || 'application/octet-stream', accept: 'application/json', ...(api.csrfToken ? { 'x-csrf-token': api.csrfToken } : {}) },
          body: file,
        });
      } catch {
        throw new ApiError(0, 'Não foi possível falar com o servidor. Verifique a conexão.');
      }
      const data = (await res.json().catch(() => ({}))) as { path?: string; errorMsg?: string };
      if (!res.ok || !data.path) {
        if (res.status === 401) api.onUnauthorized();
        throw new ApiError(res.status, data.errorMsg ?? `Erro ${res.status}.`);
      }
      return { path: data.path };
    },
  };
}
