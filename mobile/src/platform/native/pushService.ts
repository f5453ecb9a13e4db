import { PushNotifications, type PushNotificationsPlugin } from '@capacitor/push-notifications';
import { Badge, type BadgePlugin } from '@capawesome/capacitor-badge';
import { foregroundOf, messageOf, type PushPermission, type PushService } from '../pushService';

type PushPlugin = Pick<
  PushNotificationsPlugin,
  'checkPermissions' | 'requestPermissions' | 'register' | 'addListener' | 'removeAllDeliveredNotifications'
>;
type BadgeApi = Pick<BadgePlugin, 'get' | 'set'>;

const text = (v: unknown) => (typeof v === 'string' ? v : '');

// Firebase (Android) and APNs (iOS) through the Capacitor plugin; the icon badge
// through the badge plugin. The Android sender id comes with the app's
// Firebase configuration (google-services.json), built in with the app.
export function createNativePushService(push: PushPlugin = PushNotifications, badge: BadgeApi = Badge): PushService {
  const listen = <A extends unknown[]>(register: (h: (...a: A) => void) => Promise<unknown>) =>
    (h: (...a: A) => void) => void register(h).catch(() => undefined);
  const errors: Array<(m: string) => void> = [];
  return {
    asksAtStart: true,
    async permission(): Promise<PushPermission> {
      try {
        const { receive } = await push.checkPermissions();
        return receive === 'granted' ? 'granted' : receive === 'denied' ? 'denied' : 'prompt';
      } catch {
        return 'unsupported';
      }
    },
    async start() {
      try {
        let { receive } = await push.checkPermissions();
        if (receive !== 'granted' && receive !== 'denied') ({ receive } = await push.requestPermissions());
        if (receive !== 'granted') throw new Error(`notifications ${receive}`);
        await push.register();
      } catch (e) {
        for (const h of errors) h(messageOf(e));
      }
    },
    onRegistration: listen<[string]>((h) => push.addListener('registration', (t) => h(t.value))),
    onError(h) {
      errors.push(h);
      listen<[string]>((l) => push.addListener('registrationError', (e) => l(messageOf(e.error))))(h);
    },
    // The plugin hears of a notification while the app shows, unless its data says otherwise.
    onNotification: listen((h) =>
      push.addListener('pushNotificationReceived', (n) =>
        h({ title: n.title ?? text(n.data?.title), text: n.body ?? text(n.data?.text), page: text(n.data?.page) || undefined, foreground: foregroundOf(n.data?.foreground, true) }),
      ),
    ),
    onOpenPage: listen<[string]>((h) =>
      push.addListener('pushNotificationActionPerformed', (a) => {
        const page = text(a.notification.data?.page);
        if (page) h(page);
      }),
    ),
    getBadge: async () => (await badge.get()).count,
    setBadge: (count) => badge.set({ count }),
    clearNotifications: () => push.removeAllDeliveredNotifications(),
  };
}
