import { afterEach, describe, expect, it, vi } from 'vitest';
import { REQUEST_TIMEOUT_MS } from '../../src/server/wire';

// Stands in for the worker's synchronous XMLHttpRequest: a server that never
// answers blocks send() for ever unless a time-out is set, which then throws.
class HangingXhr {
  static made: HangingXhr[] = [];
  static answer: { status: number; body: string } | undefined;
  timeout = 0;
  status = 0;
  responseText = '';
  sync: boolean | undefined;
  constructor() { HangingXhr.made.push(this); }
  open(_method: string, _url: string, async: boolean) { this.sync = !async; }
  setRequestHeader() {}
  send() {
    if (HangingXhr.answer) {
      this.status = HangingXhr.answer.status;
      this.responseText = HangingXhr.answer.body;
      return;
    }
    if (this.timeout > 0) throw new DOMException('The operation timed out.', 'TimeoutError');
    throw new Error('blocked for ever');
  }
}

async function runScript(cadastros: Record<string, unknown>) {
  vi.stubGlobal('XMLHttpRequest', HangingXhr);
  const posted: unknown[] = [];
  vi.spyOn(self, 'postMessage').mockImplementation((m: unknown) => void posted.push(m));
  await import('../../src/worker/worker');
  self.onmessage?.(new MessageEvent('message', { data: { cadastros, url: 'https://c.example.org/appvelkor' } }));
  return posted;
}

afterEach(() => {
  HangingXhr.made = [];
  HangingXhr.answer = undefined;
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('transmitter worker script', () => {
  it('gives each synchronous request the time-out, so a hung server ends the pass', async () => {
    const posted = await runScript({ 1: 'nome=a', 2: 'nome=b' });
    expect(HangingXhr.made.map((x) => [x.sync, x.timeout])).toEqual([[true, REQUEST_TIMEOUT_MS], [true, REQUEST_TIMEOUT_MS]]);
    expect(posted).toEqual(['finish']);
  });

  it('reports an accepted entry from a real reply', async () => {
    HangingXhr.answer = { status: 200, body: '{"error":false,"indice":"1"}' };
    await expect(runScript({ 1: 'nome=a' })).resolves.toEqual([{ indice: '1', status: true }, 'finish']);
  });
});
