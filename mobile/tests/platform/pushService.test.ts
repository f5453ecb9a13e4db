import { describe, expect, it, vi } from 'vitest';
import type { PushNotice, PushService, PushStartOptions } from '../../src/platform/pushService';
import { FakePushService } from '../../src/platform/fakes/pushService';
import { createNativePushService } from '../../src/platform/native/pushService';
import { BADGE_ENTRY, createWebPushService, OPEN_ENTRY, PUSH_STATE_CACHE, type WebPushEnv } from '../../src/platform/web/pushService';

const options = (key = 'BPk_-w'): PushStartOptions => ({
  android: { senderID: '123456789012' },
  ios: { alert: 'true', badge: 'true', sound: 'true' },
  browser: { pushServiceURL: '', applicationServerKey: async () => key },
  windows: {},
});

// What a test may do to the device under a push service.
interface Driver {
  service: PushService;
  // The user's answer when the system asks.
  answer(granted: boolean): void;
  foreground(notice: Omit<PushNotice, 'foreground'>): void;
  tap(page: string): void;
  notificationsInTray(): number;
}

function memoryCaches(): CacheStorage {
  const stores = new Map<string, Map<string, string>>();
  const open = async (name: string) => {
    const entries = stores.get(name) ?? new Map<string, string>();
    stores.set(name, entries);
    return {
      match: async (key: string) => (entries.has(key) ? new Response(entries.get(key)) : undefined),
      put: async (key: string, res: Response) => void entries.set(key, await res.text()),
      delete: async (key: string) => entries.delete(key),
    } as unknown as Cache;
  };
  return { open } as unknown as CacheStorage;
}

function webDevice(overrides: Partial<WebPushEnv> = {}) {
  const container = new EventTarget() as EventTarget & Record<string, unknown>;
  const tray = [{ close: vi.fn() }, { close: vi.fn() }];
  let existing: unknown = null;
  const pushManager = {
    getSubscription: vi.fn(async () => existing),
    subscribe: vi.fn(async (o: { applicationServerKey: Uint8Array }) => {
      existing = { endpoint: 'https://push.example.org/s/1', keys: { p256dh: 'p', auth: 'a' }, key: [...o.applicationServerKey] };
      return existing;
    }),
  };
  const registration = { pushManager, getNotifications: async () => tray.filter((n) => !n.close.mock.calls.length) };
  Object.assign(container, { ready: Promise.resolve(registration), getRegistration: async () => registration });
  let answer: NotificationPermission = 'granted';
  const notification = { permission: 'default' as NotificationPermission, requestPermission: vi.fn(async () => (notification.permission = answer)) };
  const nav = { setAppBadge: vi.fn(async () => {}), clearAppBadge: vi.fn(async () => {}) };
  const env: WebPushEnv = {
    serviceWorker: container as unknown as ServiceWorkerContainer,
    notification: notification as unknown as WebPushEnv['notification'],
    hasPushManager: true,
    caches: memoryCaches(),
    nav,
    ...overrides,
  };
  const post = (data: unknown) => container.dispatchEvent(new MessageEvent('message', { data }));
  const driver: Driver = {
    service: createWebPushService(env),
    answer: (granted) => void (answer = granted ? 'granted' : 'denied'),
    foreground: (payload) => post({ type: 'push-notification', payload }),
    tap: (page) => post({ type: 'open-page', page }),
    notificationsInTray: () => tray.filter((n) => !n.close.mock.calls.length).length,
  };
  return { driver, env, pushManager, notification, nav };
}

function nativeDevice() {
  const listeners = new Map<string, Array<(e: unknown) => void>>();
  let receive = 'prompt';
  let answer = 'granted';
  let delivered = 2;
  const emit = (name: string, e: unknown) => listeners.get(name)?.forEach((h) => h(e));
  const plugin = {
    checkPermissions: async () => ({ receive }),
    requestPermissions: async () => ({ receive: (receive = answer) }),
    register: async () => { queueMicrotask(() => emit('registration', { value: 'fcm-token-1' })); },
    addListener: async (name: string, h: (e: unknown) => void) => {
      listeners.set(name, [...(listeners.get(name) ?? []), h]);
      return { remove: async () => {} };
    },
    removeAllDeliveredNotifications: async () => { delivered = 0; },
  };
  let count = 0;
  const badge = { get: async () => ({ count }), set: async ({ count: c }: { count: number }) => { count = c; } };
  const driver: Driver = {
    service: createNativePushService(plugin as never, badge),
    answer: (granted) => void (answer = granted ? 'granted' : 'denied'),
    foreground: ({ title, text, page }) => emit('pushNotificationReceived', { id: '1', title, body: text, data: page ? { page } : {} }),
    tap: (page) => emit('pushNotificationActionPerformed', { actionId: 'tap', notification: { id: '1', data: { page } } }),
    notificationsInTray: () => delivered,
  };
  return { driver, emit };
}

function fakeDevice(): { driver: Driver } {
  const push = new FakePushService();
  push.tray = [{ title: 'x', text: '', foreground: false }];
  return {
    driver: {
      service: push,
      answer: (granted) => void (push.answer = granted ? 'granted' : 'denied'),
      foreground: (n) => push.deliver({ ...n, foreground: true }),
      tap: (page) => push.tap(page),
      notificationsInTray: () => push.tray.length,
    },
  };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe.each([
  ['web', () => webDevice().driver],
  ['native', () => nativeDevice().driver],
  ['fake', () => fakeDevice().driver],
])('PushService contract: %s', (_name, make) => {
  it('asks once, then registers and hands out a registration id', async () => {
    const { service } = make();
    const ids: string[] = [];
    const errors: string[] = [];
    service.onRegistration((id) => ids.push(id));
    service.onError((m) => errors.push(m));
    await expect(service.permission()).resolves.toBe('prompt');
    await service.start(options());
    await settle();
    await expect(service.permission()).resolves.toBe('granted');
    expect(errors).toEqual([]);
    expect(ids).toHaveLength(1);
    expect(ids[0]).not.toBe('');
  });

  it('a refusal is an error event, no registration, and the answer stays', async () => {
    const driver = make();
    const ids: string[] = [];
    const errors: string[] = [];
    driver.service.onRegistration((id) => ids.push(id));
    driver.service.onError((m) => errors.push(m));
    driver.answer(false);
    await expect(driver.service.start(options())).resolves.toBeUndefined();
    await settle();
    expect(ids).toEqual([]);
    expect(errors).toHaveLength(1);
    await expect(driver.service.permission()).resolves.toBe('denied');
  });

  it('keeps the icon badge number it was given', async () => {
    const { service } = make();
    await service.setBadge(3);
    await expect(service.getBadge()).resolves.toBe(3);
    await service.setBadge(0);
    await expect(service.getBadge()).resolves.toBe(0);
  });

  it('clears the tray', async () => {
    const driver = make();
    expect(driver.notificationsInTray()).toBeGreaterThan(0);
    await driver.service.clearNotifications();
    expect(driver.notificationsInTray()).toBe(0);
  });

  it('tells of a notification received while the app shows, and of a tapped one\'s page', () => {
    const driver = make();
    const notices: PushNotice[] = [];
    const pages: string[] = [];
    driver.service.onNotification((n) => notices.push(n));
    driver.service.onOpenPage((p) => pages.push(p));
    driver.foreground({ title: 'Agenda', text: 'Hoje às 18h', page: 'noticias' });
    driver.tap('videos');
    expect(notices).toEqual([{ title: 'Agenda', text: 'Hoje às 18h', page: 'noticias', foreground: true }]);
    expect(pages).toEqual(['videos']);
  });
});

describe('web PushService', () => {
  it('subscribes with the server key as bytes and registers the subscription as JSON', async () => {
    const { driver, pushManager } = webDevice();
    const ids: string[] = [];
    driver.service.onRegistration((id) => ids.push(id));
    await driver.service.start(options('AQID_-8'));
    expect(pushManager.subscribe).toHaveBeenCalledWith(expect.objectContaining({ userVisibleOnly: true }));
    expect(JSON.parse(ids[0]!)).toEqual({ endpoint: 'https://push.example.org/s/1', keys: { p256dh: 'p', auth: 'a' }, key: [1, 2, 3, 255, 239] });
    await driver.service.start(options());
    expect(pushManager.subscribe).toHaveBeenCalledOnce();
    expect(ids[1]).toBe(ids[0]);
  });

  it.each([
    ['no PushManager', { hasPushManager: false }],
    ['no service worker', { serviceWorker: undefined }],
    ['no notifications', { notification: undefined }],
  ])('%s is no push service', async (_name, env) => {
    const { driver, notification } = webDevice(env);
    await expect(driver.service.permission()).resolves.toBe('unsupported');
    const errors: string[] = [];
    driver.service.onError((m) => errors.push(m));
    await driver.service.start(options());
    expect(errors).toHaveLength(1);
    expect(notification.requestPermission).not.toHaveBeenCalled();
  });

  it('shares the badge with the service worker and shows it through the Badging API', async () => {
    const { driver, env, nav } = webDevice();
    const cache = await env.caches!.open(PUSH_STATE_CACHE);
    await cache.put(BADGE_ENTRY, new Response('4'));
    await expect(driver.service.getBadge()).resolves.toBe(4);
    await driver.service.setBadge(5);
    expect(nav.setAppBadge).toHaveBeenCalledWith(5);
    await driver.service.setBadge(0);
    expect(nav.clearAppBadge).toHaveBeenCalledOnce();
    expect(await (await cache.match(BADGE_ENTRY))!.text()).toBe('0');
  });

  it('opens the page a notification tapped while the app was closed left behind, once', async () => {
    const { env } = webDevice();
    await (await env.caches!.open(PUSH_STATE_CACHE)).put(OPEN_ENTRY, new Response('noticias'));
    const pages: string[] = [];
    createWebPushService(env).onOpenPage((p) => pages.push(p));
    await settle();
    createWebPushService(env).onOpenPage((p) => pages.push(p));
    await settle();
    expect(pages).toEqual(['noticias']);
  });
});

describe('native PushService', () => {
  it.each([[{ foreground: 'false' }, false], [{ foreground: false }, false], [{}, true]])('notification data %j: foreground %s', (data, foreground) => {
    const { driver, emit } = nativeDevice();
    const notices: PushNotice[] = [];
    driver.service.onNotification((n) => notices.push(n));
    emit('pushNotificationReceived', { id: '1', title: 't', body: 'b', data });
    expect(notices[0]?.foreground).toBe(foreground);
  });
});
