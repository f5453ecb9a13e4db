import { beforeEach, describe, expect, it, vi } from 'vitest';

const app = vi.hoisted(() => ({
  addListener: vi.fn(async () => ({ remove: async () => undefined })),
  exitApp: vi.fn(async () => undefined),
}));
vi.mock('@capacitor/app', () => ({ App: app }));

const { nativeAppLifecycle } = await import('../../src/platform/native/appLifecycle');

describe('native app lifecycle', () => {
  beforeEach(() => vi.clearAllMocks());

  it('hands Android\'s back key to its handler and leaves the app through the plugin', async () => {
    const handler = vi.fn();
    nativeAppLifecycle.onBackButton(handler);
    expect(app.addListener).toHaveBeenCalledWith('backButton', handler);
    nativeAppLifecycle.leaveApp();
    expect(app.exitApp).toHaveBeenCalledOnce();
  });

  it('a plugin that refuses to leave rejects nothing', async () => {
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    app.exitApp.mockRejectedValueOnce(new Error('not implemented on web'));
    nativeAppLifecycle.leaveApp();
    await new Promise((r) => setTimeout(r, 10));
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
  });
});
