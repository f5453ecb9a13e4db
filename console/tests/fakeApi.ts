import { ApiError } from '../src/api';

export type Handler = (body: unknown) => unknown;

// An API answering from a table of "METHOD path" handlers, keeping the calls;
// a path without a handler is a 404. Uploads answer as "UPLOAD path", with the file's name as body.
export function fakeApi(routes: Record<string, Handler>) {
  const calls: Array<[string, unknown?]> = [];
  const answer = async <T>(key: string, body?: unknown): Promise<T> => {
    calls.push(body === undefined ? [key] : [key, body]);
    const handler = routes[key];
    if (!handler) throw new ApiError(404, `sem rota ${key}`);
    return handler(body) as T;
  };
  return {
    calls,
    get: <T>(path: string) => answer<T>(`GET ${path}`),
    post: <T>(path: string, body: unknown = {}) => answer<T>(`POST ${path}`, body),
    put: <T>(path: string, body: unknown) => answer<T>(`PUT ${path}`, body),
    delete: <T>(path: string) => answer<T>(`DELETE ${path}`),
    upload: <T>(path: string, file: File) => answer<T>(`UPLOAD ${path}`, file.name),
  };
}
