import { reactive } from 'vue';
import type { PushService, PushStartOptions } from '../platform/pushService';
import { ANDROID, G, IOS } from '../state/globals';
import { appendStatus, log } from '../state/log';

export interface PushRegistrationDeps {
  push: PushService;
  // The device's platform name as the device gives it; null without a device.
  platformName: () => string | null;
  register: (r: string, s: number) => Promise<unknown>;
  pushKey: () => Promise<unknown>;
  senderId: string;
  pushServiceUrl: string;
  // A tapped notification's page; the shell opens it when it knows it.
  openPage: (page: string) => void;
  // Each registration id as it arrives, so a logged-in user's is linked at once.
  registered?: () => void;
}

// Only these two names register as Android; Fire OS registers as iOS does.
export const systemCode = (name: string | null): number => (name === 'android' || name === 'Android' ? ANDROID : IOS);

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

// Push registration and the icon badge.
export function createPushRegistration(deps: PushRegistrationDeps) {
  const { push } = deps;
  // `offer`: the quiet control that lets the user turn notifications on shows.
  const state = reactive({ offer: false, started: false });

  const options = (): PushStartOptions => ({
    android: { senderID: deps.senderId },
    ios: { alert: 'true', badge: 'true', sound: 'true' },
    browser: {
      pushServiceURL: deps.pushServiceUrl,
      applicationServerKey: async () => {
        const reply = await deps.pushKey();
        const key = (reply as { publicKey?: unknown } | null)?.publicKey;
        if (typeof key !== 'string' || key === '') throw new Error('no push key from the server');
        return key;
      },
    },
    windows: {},
  });

  function listen(): void {
    push.onRegistration((id) => {
      G.UUID = id;
      const s = systemCode(deps.platformName());
      G.DEVICE_SYSTEM = s;
      deps.register(id, s).then((reply) => log('SERVER ->', reply), () => undefined);
      deps.registered?.();
    });
    push.onError((message) => log(`push error = ${message}`));
    push.onNotification((notice) => {
      if (notice.foreground) return;
      push.getBadge().then((n) => push.setBadge(n + 1)).catch(() => undefined);
    });
    push.onOpenPage((page) => deps.openPage(page));
  }

  async function register(): Promise<void> {
    if (state.started) return;
    state.started = true;
    state.offer = false;
    try {
      listen();
      // Registration answers later, by its event; the badge reset does not wait for it.
      const starting = push.start(options());
      await push.setBadge(0);
      await push.clearNotifications();
      log('Cleared notifications.');
      await starting;
    } catch (e) {
      appendStatus(`There was an error on this page.\n\nError description: ${errorText(e)}\n\n`);
    }
  }

  // At every start. A browser is never asked here: only a tap on the offer asks.
  async function start(): Promise<void> {
    const permission = await push.permission().catch(() => 'unsupported' as const);
    if (permission === 'unsupported') {
      appendStatus('There was an error on this page.\n\nError description: no push service on this device\n\n');
      return;
    }
    if (permission === 'denied') return log('push: notifications refused on this device');
    if (permission === 'prompt' && !push.asksAtStart) {
      state.offer = true;
      return;
    }
    await register();
  }

  return { state, start, ask: register };
}

export type PushRegistration = ReturnType<typeof createPushRegistration>;
