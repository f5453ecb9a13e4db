import { messageOf, type PushNotice, type PushPermission, type PushService } from '../pushService';

// Shared with the service worker's push handler (public/push-sw.js): the icon
// badge count and the page a tapped notification asks for, kept where both reach.
export const PUSH_STATE_CACHE = 'push-state';
export const BADGE_ENTRY = '/push-state/badge';
export const OPEN_ENTRY = '/push-state/open';

export interface WebPushEnv {
  serviceWorker: ServiceWorkerContainer | undefined;
  notification: Pick<typeof Notification, 'permission' | 'requestPermission'> | undefined;
  hasPushManager: boolean;
  caches: CacheStorage | undefined;
  nav: Partial<Pick<Navigator, 'setAppBadge' | 'clearAppBadge'>>;
}

function browserEnv(): WebPushEnv {
  const g = globalThis as Partial<typeof globalThis>;
  return {
    serviceWorker: typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined,
    notification: g.Notification,
    hasPushManager: 'PushManager' in globalThis,
    caches: g.caches,
    nav: typeof navigator !== 'undefined' ? navigator : {},
  };
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const b64 = base64url.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(base64url.length / 4) * 4, '=');
  const bin = atob(b64);
  const out = new Uint8Array(new ArrayBuffer(bin.length));
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

type Handlers = {
  registration: Array<(id: string) => void>;
  error: Array<(m: string) => void>;
  notification: Array<(n: PushNotice) => void>;
  open: Array<(page: string) => void>;
};

// Web Push through the app's service worker. The worker shows the
// notifications and raises the badge while no page of the app is showing; a
// showing page hears of each push as a foreground notice.
export function createWebPushService(env: WebPushEnv = browserEnv()): PushService {
  const on: Handlers = { registration: [], error: [], notification: [], open: [] };
  let badge = 0;
  const emit = <K extends keyof Handlers>(kind: K, value: Parameters<Handlers[K][number]>[0]) => {
    for (const h of on[kind]) (h as (v: typeof value) => void)(value);
  };
  env.serviceWorker?.addEventListener('message', (event: MessageEvent) => {
    const data = event.data as { type?: string; payload?: Partial<PushNotice>; page?: unknown } | null;
    if (data?.type === 'push-notification') {
      const p = data.payload ?? {};
      emit('notification', { title: String(p.title ?? ''), text: String(p.text ?? ''), page: typeof p.page === 'string' ? p.page : undefined, foreground: true });
    } else if (data?.type === 'open-page' && typeof data.page === 'string') {
      emit('open', data.page);
    }
  });

  const state = () => env.caches?.open(PUSH_STATE_CACHE);

  async function pendingPage(): Promise<string | undefined> {
    const cache = await state();
    const res = await cache?.match(OPEN_ENTRY);
    if (!res) return undefined;
    await cache!.delete(OPEN_ENTRY);
    return (await res.text()) || undefined;
  }

  return {
    asksAtStart: false,
    async permission(): Promise<PushPermission> {
      if (!env.serviceWorker || !env.notification || !env.hasPushManager) return 'unsupported';
      const p = env.notification.permission;
      return p === 'default' ? 'prompt' : p;
    },
    async start(options) {
      try {
        if (!env.serviceWorker || !env.notification || !env.hasPushManager) throw new Error('no push service in this browser');
        // Asked first, while the tap that asked for it still counts.
        const answer = env.notification.permission === 'default' ? await env.notification.requestPermission() : env.notification.permission;
        if (answer !== 'granted') throw new Error(`notifications ${answer}`);
        const registration = await env.serviceWorker.ready;
        const subscription =
          (await registration.pushManager.getSubscription()) ??
          (await registration.pushManager.subscribe({
            userVisibleOnly: true,
            applicationServerKey: keyBytes(await options.browser.applicationServerKey()),
          }));
        emit('registration', JSON.stringify(subscription));
      } catch (e) {
        emit('error', messageOf(e));
      }
    },
    onRegistration: (h) => void on.registration.push(h),
    onError: (h) => void on.error.push(h),
    onNotification: (h) => void on.notification.push(h),
    onOpenPage(h) {
      on.open.push(h);
      // A notification tapped while no page of the app was open left its page behind.
      pendingPage().then((page) => page && h(page), () => undefined);
    },
    async getBadge() {
      const res = await (await state())?.match(BADGE_ENTRY);
      return res ? Number(await res.text()) || 0 : badge;
    },
    async setBadge(count) {
      badge = count;
      await (await state())?.put(BADGE_ENTRY, new Response(String(count)));
      if (count > 0) await env.nav.setAppBadge?.(count);
      else await env.nav.clearAppBadge?.();
    },
    async clearNotifications() {
      const registration = await env.serviceWorker?.getRegistration();
      for (const n of (await registration?.getNotifications()) ?? []) n.close();
    },
  };
}
