// Whether this device may show push notifications: 'prompt' means the system
// has not asked yet, 'unsupported' that there is no push service at all.
export type PushPermission = 'granted' | 'prompt' | 'denied' | 'unsupported';

// Given once at start; each platform reads its own part.
export interface PushStartOptions {
  android: { senderID: string };
  ios: { alert: 'true'; badge: 'true'; sound: 'true' };
  browser: {
    pushServiceURL: string;
    // The server's public VAPID key (base64url), asked for only when subscribing.
    applicationServerKey: () => Promise<string>;
  };
  windows: Record<string, never>;
}

// A notification as the app hears of it; `foreground` is whether the app was showing.
export interface PushNotice {
  title: string;
  text: string;
  page?: string;
  foreground: boolean;
}

export interface PushService {
  // Natively the system's question belongs to the start; a browser asks only after a tap.
  readonly asksAtStart: boolean;
  permission(): Promise<PushPermission>;
  // Asks where the answer is not known yet, then registers; the id arrives by
  // onRegistration, any failure (a refusal included) by onError.
  start(options: PushStartOptions): Promise<void>;
  onRegistration(handler: (id: string) => void): void;
  onError(handler: (message: string) => void): void;
  onNotification(handler: (notice: PushNotice) => void): void;
  // A tapped notification names the page id to open.
  onOpenPage(handler: (page: string) => void): void;
  getBadge(): Promise<number>;
  setBadge(count: number): Promise<void>;
  // Removes the app's notifications from the system's tray.
  clearNotifications(): Promise<void>;
}

// What a notification's data may say about the app being in the foreground.
export function foregroundOf(value: unknown, otherwise: boolean): boolean {
  if (value === true || value === 'true') return true;
  if (value === false || value === 'false') return false;
  return otherwise;
}

export const messageOf = (e: unknown): string => (e instanceof Error ? e.message : typeof e === 'string' ? e : JSON.stringify(e));
