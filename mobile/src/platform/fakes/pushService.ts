import type { PushNotice, PushPermission, PushService, PushStartOptions } from '../pushService';

// In memory: `answer` is what the system's question would say; `deliver`
// stands for the push service sending a notification.
export class FakePushService implements PushService {
  // Like a browser: nothing asks until the user does.
  asksAtStart = false;
  state: PushPermission = 'prompt';
  answer: 'granted' | 'denied' = 'granted';
  // The id the next registration hands out; a text in `failWith` fails it.
  nextId = 'fake-registration-1';
  failWith: string | undefined;
  badgeFails = false;
  started: PushStartOptions[] = [];
  asked = 0;
  badge = 0;
  tray: PushNotice[] = [];
  private handlers = { registration: [] as Array<(id: string) => void>, error: [] as Array<(m: string) => void>, notification: [] as Array<(n: PushNotice) => void>, open: [] as Array<(p: string) => void> };

  async permission() { return this.state; }

  async start(options: PushStartOptions) {
    this.started.push(options);
    if (this.state === 'unsupported') return this.handlers.error.forEach((h) => h('no push service'));
    if (this.state === 'prompt') {
      this.asked++;
      this.state = this.answer;
    }
    if (this.state !== 'granted') return this.handlers.error.forEach((h) => h(`notifications ${this.state}`));
    if (this.failWith !== undefined) return this.handlers.error.forEach((h) => h(this.failWith!));
    const id = this.nextId;
    queueMicrotask(() => this.handlers.registration.forEach((h) => h(id)));
  }

  onRegistration(h: (id: string) => void) { this.handlers.registration.push(h); }
  onError(h: (m: string) => void) { this.handlers.error.push(h); }
  onNotification(h: (n: PushNotice) => void) { this.handlers.notification.push(h); }
  onOpenPage(h: (p: string) => void) { this.handlers.open.push(h); }

  deliver(notice: PushNotice) {
    if (!notice.foreground) this.tray.push(notice);
    this.handlers.notification.forEach((h) => h(notice));
  }

  tap(page: string) { this.handlers.open.forEach((h) => h(page)); }

  async getBadge() {
    if (this.badgeFails) throw new Error('badge unavailable');
    return this.badge;
  }

  async setBadge(count: number) {
    if (this.badgeFails) throw new Error('badge unavailable');
    this.badge = count;
  }

  async clearNotifications() { this.tray = []; }
}
