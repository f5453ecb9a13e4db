import { afterEach, describe, expect, it } from 'vitest';
import type { AppLifecycle } from '../../src/platform/appLifecycle';
import { FakeAppLifecycle } from '../../src/platform/fakes/appLifecycle';
import { createWebAppLifecycle } from '../../src/platform/web/appLifecycle';

interface Driver {
  lifecycle: AppLifecycle;
  ready(): void;
  pause(): void;
  resume(): void;
}

function setVisibility(state: DocumentVisibilityState) {
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

const drivers: Array<[string, () => Driver]> = [
  [
    'web',
    () => ({
      lifecycle: createWebAppLifecycle(),
      ready: () => undefined, // the test document has long been parsed
      pause: () => setVisibility('hidden'),
      resume: () => setVisibility('visible'),
    }),
  ],
  [
    'fake',
    () => {
      const lifecycle = new FakeAppLifecycle();
      return {
        lifecycle,
        ready: () => lifecycle.emit('deviceReady'),
        pause: () => lifecycle.emit('pause'),
        resume: () => lifecycle.emit('resume'),
      };
    },
  ],
];

afterEach(() => setVisibility('visible'));

describe.each(drivers)('AppLifecycle contract: %s', (_name, makeDriver) => {
  it('tells device ready once', async () => {
    const driver = makeDriver();
    const events: string[] = [];
    driver.lifecycle.onDeviceReady(() => events.push('ready'));
    driver.ready();
    await Promise.resolve();
    expect(events).toEqual(['ready']);
  });

  it('tells pause and resume apart, in the order they happen', () => {
    const driver = makeDriver();
    const events: string[] = [];
    driver.lifecycle.onPause(() => events.push('pause'));
    driver.lifecycle.onResume(() => events.push('resume'));
    driver.pause();
    driver.resume();
    driver.pause();
    expect(events).toEqual(['pause', 'resume', 'pause']);
  });
});
