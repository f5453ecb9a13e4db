import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { campaignServer } from '../../src/server/campaignServer';
import { HttpError } from '../../src/server/http';
import { onSessionRefused, withSession } from '../../src/server/sessionRefusal';
import { G, resetGlobals } from '../../src/state/globals';

const refused = vi.fn((_token: string) => {});
beforeEach(() => {
  resetGlobals();
  refused.mockClear();
  onSessionRefused(refused);
});
afterEach(() => {
  onSessionRefused(undefined);
  vi.unstubAllGlobals();
});

describe('a refused session token', () => {
  it.each([
    // token of the call, failure, who is told
    ['tok-ana', new HttpError(401, '{"error":true}'), ['tok-ana']],
    ['tok-ana', new HttpError(403, ''), []],
    ['tok-ana', new HttpError(0, '', 'Failed to fetch'), []],
    // a call made logged out is no expired session
    ['', new HttpError(401, ''), []],
  ])('a call with token "%s" failing with %s tells %j', async (token, error, told) => {
    G.LOGIN_TOKEN = token;
    const call = vi.fn(async (_h: Record<string, string>) => { throw error; });
    await expect(withSession(call)).rejects.toBe(error);
    expect(call).toHaveBeenCalledWith(token ? { Authorization: `Bearer ${token}` } : {});
    expect(refused.mock.calls.map(([t]) => t)).toEqual(told);
  });

  it('names the token the call carried, not the one logged in when the answer came', async () => {
    G.LOGIN_TOKEN = 'tok-old';
    let fail!: (e: unknown) => void;
    const pending = withSession(() => new Promise((_r, reject) => { fail = reject; }));
    G.LOGIN_TOKEN = 'tok-new';
    fail(new HttpError(401, ''));
    await expect(pending).rejects.toBeInstanceOf(HttpError);
    expect(refused).toHaveBeenCalledWith('tok-old');
  });

  it.each([
    ['the request list', () => campaignServer.solicitacaoList('ana@example.org')],
    ['the count', () => campaignServer.solicitacaoCount('ana@example.org')],
    ['a message', () => campaignServer.solicitacaoMensagensAdd(3, 'oi')],
    ['the voter list', () => campaignServer.eleitores('7')],
  ])('%s tells of a 401', async (_name, call) => {
    G.LOGIN_TOKEN = 'tok-ana';
    vi.stubGlobal('fetch', vi.fn(async () => new Response('{"error":true}', { status: 401, headers: { 'content-type': 'application/json' } })));
    await expect(call()).rejects.toBeInstanceOf(HttpError);
    expect(refused).toHaveBeenCalledWith('tok-ana');
  });
});
