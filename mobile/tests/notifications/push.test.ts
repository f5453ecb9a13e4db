import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPushRegistration, systemCode } from '../../src/notifications/push';
import { FakePushService } from '../../src/platform/fakes/pushService';
import { G, resetGlobals } from '../../src/state/globals';
import { statusLines } from '../../src/state/log';

function setup(platform: string | null = 'android', configure: (p: FakePushService) => void = () => undefined) {
  const push = new FakePushService();
  configure(push);
  const deps = {
    push,
    platformName: () => platform,
    register: vi.fn(async (_r: string, _s: number): Promise<unknown> => ({ ok: true })),
    pushKey: vi.fn(async (): Promise<unknown> => ({ publicKey: 'BKey' })),
    senderId: '123456789012',
    pushServiceUrl: 'https://push.example.org',
    openPage: vi.fn(),
  };
  return { push, deps, reg: createPushRegistration(deps) };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  resetGlobals();
  statusLines.splice(0);
});

describe('push registration', () => {
  it.each([
    ['android', 2], ['Android', 2], ['amazon-fireos', 1], ['ios', 1], ['ANDROID', 1], [null, 1],
  ])('platform name %s registers with s = %s', async (name, code) => {
    expect(systemCode(name)).toBe(code);
    const { reg, deps } = setup(name, (p) => { p.state = 'granted'; p.nextId = 'reg-7'; });
    await reg.start();
    await settle();
    expect(deps.register).toHaveBeenCalledWith('reg-7', code);
    expect([G.UUID, G.DEVICE_SYSTEM]).toEqual(['reg-7', code]);
  });

  it('gives every platform its options and resets the badge and the tray at start', async () => {
    const { reg, push } = setup('ios', (p) => { p.state = 'granted'; p.badge = 5; p.tray = [{ title: 't', text: '', foreground: false }]; });
    const logged = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await reg.start();
    expect(push.started[0]).toMatchObject({ android: { senderID: '123456789012' }, ios: { alert: 'true', badge: 'true', sound: 'true' }, browser: { pushServiceURL: 'https://push.example.org' }, windows: {} });
    await expect(push.started[0]!.browser.applicationServerKey()).resolves.toBe('BKey');
    expect([push.badge, push.tray]).toEqual([0, []]);
    expect(logged).toHaveBeenCalledWith('Cleared notifications.');
    logged.mockRestore();
  });

  it('raises the icon badge by one per notification in the background, never in the foreground', async () => {
    const { reg, push } = setup('android', (p) => { p.state = 'granted'; });
    await reg.start();
    push.deliver({ title: 'a', text: '', foreground: false });
    await settle();
    push.deliver({ title: 'b', text: '', foreground: true });
    await settle();
    push.deliver({ title: 'c', text: '', foreground: false });
    await settle();
    expect(push.badge).toBe(2);
  });

  it('ignores a badge that cannot be read or set', async () => {
    const { reg, push } = setup('android', (p) => { p.state = 'granted'; });
    await reg.start();
    push.badgeFails = true;
    push.deliver({ title: 'a', text: '', foreground: false });
    await settle();
    expect(statusLines).toEqual([]);
  });

  it('a failure of the badge reset at start leaves the diagnostic line and nothing else', async () => {
    const { reg } = setup('android', (p) => { p.state = 'granted'; p.badgeFails = true; });
    await reg.start();
    expect(statusLines).toEqual(['There was an error on this page.\n\nError description: badge unavailable\n\n']);
  });

  it('logs the error event', async () => {
    const logged = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { reg } = setup('android', (p) => { p.state = 'granted'; p.failWith = 'SERVICE_NOT_AVAILABLE'; });
    await reg.start();
    expect(logged).toHaveBeenCalledWith('push error = SERVICE_NOT_AVAILABLE');
    logged.mockRestore();
  });

  it('opens the page a tapped notification names', async () => {
    const { reg, push, deps } = setup('android', (p) => { p.state = 'granted'; });
    await reg.start();
    push.tap('noticias');
    expect(deps.openPage).toHaveBeenCalledWith('noticias');
  });

  describe('when to ask', () => {
    it.each([
      // asks at start, permission, asked, started, offer shown
      [true, 'prompt', 1, 1, false],
      [false, 'prompt', 0, 0, true],
      [false, 'granted', 0, 1, false],
      [false, 'denied', 0, 0, false],
      [true, 'denied', 0, 0, false],
    ] as const)('asksAtStart %s, permission %s', async (asksAtStart, state, asked, started, offer) => {
      const { reg, push } = setup(null, (p) => { p.asksAtStart = asksAtStart; p.state = state; });
      await reg.start();
      expect([push.asked, push.started.length, reg.state.offer]).toEqual([asked, started, offer]);
      expect(statusLines).toEqual([]);
    });

    it('a browser asks on the tap and registers; the offer goes away whatever the answer', async () => {
      const { reg, push, deps } = setup(null, (p) => { p.asksAtStart = false; });
      await reg.start();
      await reg.ask();
      await settle();
      expect([push.asked, reg.state.offer]).toEqual([1, false]);
      expect(deps.register).toHaveBeenCalledWith('fake-registration-1', 1);
      await reg.ask();
      expect(push.started.length).toBe(1);
    });

    it('no push service: the diagnostic line, no registration', async () => {
      const { reg, push } = setup(null, (p) => { p.state = 'unsupported'; });
      await reg.start();
      expect(push.started).toEqual([]);
      expect(statusLines).toEqual(['There was an error on this page.\n\nError description: no push service on this device\n\n']);
    });
  });
});
