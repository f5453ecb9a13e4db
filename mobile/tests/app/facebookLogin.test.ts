import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FACEBOOK_UNAVAILABLE, facebookLogin } from '../../src/app/facebookLogin';
import { FakeAlerts } from '../../src/platform/fakes/alerts';
import { createWebFacebookLogin } from '../../src/platform/web/facebookLogin';

// Every address the page was asked to load from elsewhere: elements added with
// a src or href, and fetch calls.
function watchLoads() {
  const loads: string[] = [];
  const observer = new MutationObserver((records) => {
    for (const r of records) {
      for (const node of r.addedNodes) {
        const el = node as Element;
        const url = el.getAttribute?.('src') ?? el.getAttribute?.('href');
        if (url) loads.push(url);
      }
    }
  });
  observer.observe(document, { childList: true, subtree: true });
  const fetch = vi.fn(async (input: RequestInfo | URL) => {
    loads.push(String(input));
    return new Response('');
  });
  vi.stubGlobal('fetch', fetch);
  return {
    // MutationObserver reports after a microtask.
    async seen() {
      await new Promise((r) => setTimeout(r, 0));
      return loads.filter((u) => !u.startsWith(location.origin));
    },
    stop: () => observer.disconnect(),
  };
}

describe('Facebook login on the web', () => {
  let watch: ReturnType<typeof watchLoads>;
  beforeEach(() => {
    // The SDK's script is never fetched here: a load ends in its error event.
    (window as unknown as { happyDOM: { settings: { disableJavaScriptFileLoading: boolean } } }).happyDOM.settings.disableJavaScriptFileLoading = true;
    watch = watchLoads();
  });
  afterEach(() => {
    watch.stop();
    vi.unstubAllGlobals();
    document.head.querySelectorAll('script').forEach((s) => s.remove());
    delete (window as unknown as { fbAsyncInit?: unknown }).fbAsyncInit;
  });

  it.each([
    ['the build without VITE_FACEBOOK_APP_ID', () => createWebFacebookLogin()],
    ['an empty app id', () => createWebFacebookLogin('')],
  ])('with %s loads nothing of Facebook and says the login is not available', async (_name, make) => {
    const alerts = new FakeAlerts();
    await facebookLogin(make(), alerts);
    expect(alerts.plain).toEqual([FACEBOOK_UNAVAILABLE]);
    expect(FACEBOOK_UNAVAILABLE).toBe('Login com Facebook não está disponível.');
    expect(await watch.seen()).toEqual([]);
    expect(document.querySelectorAll('script')).toHaveLength(0);
    expect((window as unknown as { fbAsyncInit?: unknown }).fbAsyncInit).toBeUndefined();
  });

  it("with an app id asks for Facebook's SDK, and a failed load is told, not thrown", async () => {
    const alerts = new FakeAlerts();
    await facebookLogin(createWebFacebookLogin('1234567890'), alerts);
    expect(await watch.seen()).toEqual(['https://connect.facebook.net/pt_BR/sdk.js']);
    expect(alerts.plain).toEqual(['There was an error:Facebook SDK did not load']);
  });
});
