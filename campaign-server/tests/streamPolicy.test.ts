import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databases, startApp } from './helpers.js';

type Started = Awaited<ReturnType<typeof startApp>>;

const directive = (policy: string, name: string) => policy.split(';').map((d) => d.trim()).find((d) => d.startsWith(`${name} `)) ?? '';

describe.each(databases)('the page policy and a live stream hosted elsewhere on %s', (kind) => {
  let t: Started;
  beforeAll(async () => {
    t = await startApp(kind, {}, { dist: true });
  });
  afterAll(() => t.close());

  const setTvUrl = (tv_url: string) => t.app.db.updateTable('perfil').set({ tv_url }).where('id', '=', 1).execute();
  const policyOf = async (url: string) => String((await t.app.inject({ method: 'GET', url })).headers['content-security-policy'] ?? '');

  it.each([
    ['an https address', 'https://tv.example.net:8443/ao-vivo/index.m3u8', 'https://tv.example.net:8443'],
    ['an http address', 'http://10.0.0.9/live.m3u8', 'http://10.0.0.9'],
  ])('lets the player fetch and play from the origin of %s, and nothing more of it', async (_name, setting, origin) => {
    await setTvUrl(setting);
    for (const page of ['/', '/noticias']) {
      const policy = await policyOf(page);
      expect(directive(policy, 'connect-src').split(/\s+/)).toContain(origin);
      expect(directive(policy, 'media-src').split(/\s+/)).toContain(origin);
      // The origin only: no path, and no other directive widened.
      expect(policy).not.toContain('ao-vivo');
      expect(directive(policy, 'script-src')).not.toContain(origin);
    }
  });

  it('follows a change of the setting, and keeps the app\'s own policy without one', async () => {
    await setTvUrl('https://a.example.net/x.m3u8');
    expect(await policyOf('/')).toContain('https://a.example.net');
    await setTvUrl('https://b.example.net/x.m3u8');
    const changed = await policyOf('/');
    expect([changed.includes('https://b.example.net'), changed.includes('https://a.example.net')]).toEqual([true, false]);
    for (const setting of ['', '/appvelkor/uploads/live.m3u8', 'javascript:alert(1)', 'https://x.example net/;script-src *']) {
      await setTvUrl(setting);
      expect(directive(await policyOf('/'), 'connect-src')).toBe("connect-src 'self'");
    }
  });

  it('gives scripts and API replies no stream origin', async () => {
    await setTvUrl('https://tv.example.net/a.m3u8');
    expect(await policyOf('/assets/index-3f2a9c.js')).not.toContain('tv.example.net');
    expect(await policyOf('/appvelkor/tv')).not.toContain('tv.example.net');
  });
});
