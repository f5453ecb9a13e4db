import { describe, expect, it, vi } from 'vitest';
import { Api, ApiError } from '../src/api';
import { createLogin } from '../src/screens/login';

interface Call {
  url: string;
  init: RequestInit;
}

// A fetch that answers each call with the next reply and records what it was asked.
function fakeFetch(...replies: Array<{ status?: number; body: unknown }>) {
  const calls: Call[] = [];
  const f = vi.fn(async (url: string | URL | Request, init: RequestInit = {}) => {
    calls.push({ url: String(url), init });
    const r = replies.shift() ?? { body: {} };
    return new Response(JSON.stringify(r.body), { status: r.status ?? 200, headers: { 'content-type': 'application/json' } });
  });
  return { f: f as unknown as typeof fetch, calls };
}

const header = (c: Call, name: string) => (c.init.headers as Record<string, string>)[name];

describe('console API client', () => {
  it('sends the CSRF token from the session on writes only, with same-origin credentials', async () => {
    const { f, calls } = fakeFetch({ body: { staff: { id: 1 }, csrfToken: 'tok-1' } }, { body: {} }, { body: {} }, { body: {} }, { body: {} });
    const api = new Api({ fetch: f });
    await api.session();
    await api.get('/staff');
    await api.post('/staff', { a: 1 });
    await api.patch('/staff/1', { role: 'editor' });
    await api.delete('/staff/1');
    expect(calls.map((c) => [c.init.method, c.url, header(c, 'x-csrf-token')])).toEqual([
      ['GET', '/appvelkor/console/session', undefined],
      ['GET', '/appvelkor/console/staff', undefined],
      ['POST', '/appvelkor/console/staff', 'tok-1'],
      ['PATCH', '/appvelkor/console/staff/1', 'tok-1'],
      ['DELETE', '/appvelkor/console/staff/1', 'tok-1'],
    ]);
    expect(calls.every((c) => c.init.credentials === 'same-origin')).toBe(true);
    expect(calls[2]!.init.body).toBe('{"a":1}');
  });

  it('turns a 401 into a trip to the login screen and forgets the token', async () => {
    const onUnauthorized = vi.fn();
    const { f, calls } = fakeFetch({ body: { staff: {}, csrfToken: 'tok' } }, { status: 401, body: { error: true, errorMsg: 'Sessão expirada. Entre novamente.' } }, { body: {} });
    const api = new Api({ fetch: f, onUnauthorized });
    await api.session();
    const err = await api.post('/staff', {}).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect(err).toMatchObject({ status: 401, errorMsg: 'Sessão expirada. Entre novamente.' });
    expect(onUnauthorized).toHaveBeenCalledTimes(1);
    await api.post('/staff', {}).catch(() => undefined);
    expect(header(calls[2]!, 'x-csrf-token')).toBeUndefined();
  });

  it.each([
    ['a failed login', (api: Api) => api.login('a@b.c', 'x')],
    ['the first session check', (api: Api) => api.session()],
  ])('does not bounce to the login screen on %s', async (_name, call) => {
    const onUnauthorized = vi.fn();
    const { f } = fakeFetch({ status: 401, body: { error: true, errorMsg: 'E-mail ou senha incorretos.' } });
    await call(new Api({ fetch: f, onUnauthorized })).catch(() => undefined);
    expect(onUnauthorized).not.toHaveBeenCalled();
  });

  it.each([
    [{ status: 403, body: { error: true, errorMsg: 'Sem permissão.' } }, 'Sem permissão.'],
    [{ status: 500, body: 'nada' }, 'Erro 500.'],
    [{ status: 200, body: { error: true, errorMsg: 'Recusado.' } }, 'Recusado.'],
    [{ status: 400, body: { error: true, message: 'Caracteres de controle não são aceitos.' } }, 'Caracteres de controle não são aceitos.'],
  ])('throws the server message of %j', async (reply, message) => {
    const { f } = fakeFetch(reply);
    await expect(new Api({ fetch: f }).get('/x')).rejects.toMatchObject({ errorMsg: message });
  });

  it('reports a network failure in Portuguese', async () => {
    const api = new Api({ fetch: (async () => { throw new TypeError('Failed to fetch'); }) as typeof fetch });
    await expect(api.get('/x')).rejects.toMatchObject({ status: 0, errorMsg: expect.stringContaining('servidor') });
  });
});

describe('login screen', () => {
  const apiWith = (...replies: Array<{ status?: number; body: unknown }>) => {
    const { f, calls } = fakeFetch(...replies);
    return { api: new Api({ fetch: f }), calls };
  };

  it('asks for the code when the account has a second factor, then sends it', async () => {
    const { api, calls } = apiWith(
      { status: 401, body: { error: true, errorMsg: 'Informe o código do aplicativo autenticador.', totpRequired: true } },
      { body: { staff: { id: 3, role: 'editor' }, csrfToken: 't' } },
    );
    const login = createLogin(api);
    Object.assign(login.state, { email: ' ana@campanha.org ', password: 'segredo-longo' });
    expect(await login.submit()).toBeUndefined();
    expect(login.state).toMatchObject({ needsTotp: true, error: 'Informe o código do aplicativo autenticador.', busy: false });
    login.state.totp = '12345';
    expect(await login.submit()).toBeUndefined();
    expect(login.state.error).toMatch(/6 dígitos/);
    expect(calls).toHaveLength(1);
    login.state.totp = '123456';
    expect(await login.submit()).toMatchObject({ id: 3 });
    expect(JSON.parse(String(calls[1]!.init.body))).toEqual({ email: 'ana@campanha.org', password: 'segredo-longo', totp: '123456' });
    expect(api.csrfToken).toBe('t');
  });

  it.each([
    [{ email: '', password: 'x' }, 'Informe o e-mail e a senha.', 0],
    [{ email: 'a@b.c', password: '' }, 'Informe o e-mail e a senha.', 0],
  ])('refuses %j before asking the server', async (fields, message, count) => {
    const { api, calls } = apiWith();
    const login = createLogin(api);
    Object.assign(login.state, fields);
    await login.submit();
    expect(login.state.error).toBe(message);
    expect(calls).toHaveLength(count);
  });

  it('shows the server message of a wrong password and keeps the code field hidden', async () => {
    const { api } = apiWith({ status: 401, body: { error: true, errorMsg: 'E-mail ou senha incorretos.' } });
    const login = createLogin(api);
    Object.assign(login.state, { email: 'a@b.c', password: 'errada' });
    await login.submit();
    expect(login.state).toMatchObject({ error: 'E-mail ou senha incorretos.', needsTotp: false });
  });
});
