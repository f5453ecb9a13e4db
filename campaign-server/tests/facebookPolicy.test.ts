import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings, SettingsError } from '../src/settings.js';
import { startApp } from './helpers.js';

type Served = Awaited<ReturnType<typeof startApp>>;

// The policy of the app's own page, directive by directive.
async function policyOf(served: Served, url: string): Promise<Record<string, string[]>> {
  const header = String((await served.app.inject({ url })).headers['content-security-policy'] ?? '');
  const policy: Record<string, string[]> = {};
  for (const part of header.split(';')) {
    const [name, ...sources] = part.trim().split(/\s+/);
    if (name) policy[name] = sources;
  }
  return policy;
}

describe('the security policy and Facebook login', () => {
  const served: Record<'off' | 'on', Served | undefined> = { off: undefined, on: undefined };
  beforeAll(async () => {
    served.off = await startApp('sqlite', {}, { dist: true });
    served.on = await startApp('sqlite', { FACEBOOK_LOGIN: '1' }, { dist: true });
  });
  afterAll(async () => {
    await served.off?.close();
    await served.on?.close();
  });

  it.each(['/', '/appvelkor/velkor/doacao'])('without FACEBOOK_LOGIN lets nothing of Facebook in (%s)', async (url) => {
    const policy = await policyOf(served.off!, url);
    expect(policy['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(policy['connect-src']).toEqual(["'self'"]);
    expect(policy['frame-src']).toEqual(["'self'", 'https:']);
    expect(JSON.stringify(policy)).not.toContain('facebook');
  });

  it("with FACEBOOK_LOGIN=1 adds the SDK's script, frames and calls, and changes nothing else", async () => {
    const [on, off] = [await policyOf(served.on!, '/'), await policyOf(served.off!, '/')];
    expect(on['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'", 'https://connect.facebook.net']);
    expect(on['frame-src']).toEqual(["'self'", 'https:', 'https://*.facebook.com']);
    expect(on['connect-src']).toEqual(["'self'", 'https://graph.facebook.com', 'https://www.facebook.com']);
    const rest = (p: Record<string, string[]>) => Object.fromEntries(Object.entries(p).filter(([name]) => !['script-src', 'frame-src', 'connect-src'].includes(name)));
    expect(rest(on)).toEqual(rest(off));
    expect(Object.keys(rest(off))).toEqual(expect.arrayContaining(['default-src', 'img-src', 'object-src', 'frame-ancestors']));
  });

  it.each([
    ['1', true],
    ['true', true],
    ['0', false],
    ['false', false],
    [undefined, false],
  ])('reads FACEBOOK_LOGIN=%s as %s', (value, on) => {
    expect(loadSettings({ FACEBOOK_LOGIN: value }).facebookLogin).toBe(on);
  });

  it('refuses a FACEBOOK_LOGIN that is neither on nor off, naming the setting', () => {
    expect(() => loadSettings({ FACEBOOK_LOGIN: 'yes' })).toThrow(SettingsError);
    expect(() => loadSettings({ FACEBOOK_LOGIN: 'yes' })).toThrow(/FACEBOOK_LOGIN "yes" is not valid/);
  });
});
