import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BackgroundWorker } from '../../src/platform/backgroundWorker';
import { FakeWorker } from '../../src/platform/fakes/backgroundWorker';
import { createWebBackgroundWorker, wrapWorker } from '../../src/platform/web/backgroundWorker';

interface Driver {
  worker: BackgroundWorker;
  received(): Promise<unknown[]>; // what the worker's script got
  emit(message: unknown): void; // the worker's script posting
}

// A message channel delivers in a later task, how much later depends on the machine's load.
const arrived = (list: unknown[], count: number) =>
  vi.waitFor(() => expect(list.length).toBeGreaterThanOrEqual(count), { timeout: 5000, interval: 5 });

const channels: MessageChannel[] = [];
afterEach(() => channels.splice(0).forEach((c) => (c.port1.close(), c.port2.close())));

const drivers: Array<[string, () => Driver]> = [
  [
    'web (over a message channel)',
    () => {
      const channel = new MessageChannel();
      channels.push(channel);
      const received: unknown[] = [];
      channel.port2.onmessage = (event) => received.push(event.data);
      channel.port1.start();
      return {
        worker: wrapWorker(channel.port1 as unknown as Worker),
        received: async () => (await arrived(received, 1), received),
        emit: (message) => channel.port2.postMessage(message),
      };
    },
  ],
  [
    'fake',
    () => {
      const worker = new FakeWorker();
      return { worker, received: async () => worker.posted, emit: (message) => worker.emit(message) };
    },
  ],
];

describe.each(drivers)('BackgroundWorker contract: %s', (_name, makeDriver) => {
  it('hands the script a copy, so later changes on the page do not reach it', async () => {
    const driver = makeDriver();
    const cadastros: Record<string, string | false> = { '1': 'nome=Ana', '2': false };
    driver.worker.post({ cadastros, url: 'https://example.org/appvelkor' });
    cadastros['3'] = 'nome=Bia';
    expect(await driver.received()).toEqual([{ cadastros: { '1': 'nome=Ana', '2': false }, url: 'https://example.org/appvelkor' }]);
  });

  it('delivers the script’s messages in the order posted', async () => {
    const driver = makeDriver();
    const got: unknown[] = [];
    driver.worker.onMessage((message) => got.push(message));
    driver.emit({ indice: '9', status: true });
    driver.emit({ indice: '10', status: true });
    driver.emit('finish');
    await arrived(got, 3);
    expect(got).toEqual([{ indice: '9', status: true }, { indice: '10', status: true }, 'finish']);
  });
});

describe('worker failures reach the page', () => {
  it('web: error and messageerror events call the handler and are marked handled; terminate stops the thread', () => {
    const target = new EventTarget();
    const terminate = vi.fn();
    const worker = wrapWorker(Object.assign(target, { postMessage: vi.fn(), terminate }) as unknown as Worker);
    const reasons: string[] = [];
    worker.onError((reason) => reasons.push(reason));
    const events = [new Event('error', { cancelable: true }), new Event('messageerror', { cancelable: true })];
    for (const e of events) target.dispatchEvent(e);
    expect(reasons).toEqual(['error', 'messageerror']);
    expect(events.map((e) => e.defaultPrevented)).toEqual([true, true]);
    worker.terminate();
    expect(terminate).toHaveBeenCalledOnce();
  });

  it('fake: fail reaches the handler; after terminate nothing goes either way', () => {
    const worker = new FakeWorker();
    const got: unknown[] = [];
    worker.onError((reason) => got.push(reason));
    worker.onMessage((m) => got.push(m));
    worker.fail('messageerror');
    worker.terminate();
    worker.post('x');
    worker.emit('finish');
    worker.fail();
    expect(got).toEqual(['messageerror']);
    expect(worker.posted).toEqual([]);
  });
});

describe('web BackgroundWorker factory', () => {
  it('offers no worker where the platform has none', () => {
    expect(typeof Worker).toBe('undefined');
    expect(createWebBackgroundWorker()).toBeNull();
  });
});
