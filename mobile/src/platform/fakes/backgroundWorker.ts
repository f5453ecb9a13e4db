import type { BackgroundWorker } from '../backgroundWorker';

export class FakeWorker implements BackgroundWorker {
  readonly posted: unknown[] = [];
  terminated = false;
  private readonly handlers: Array<(message: unknown) => void> = [];
  private readonly errorHandlers: Array<(reason: string) => void> = [];

  post(message: unknown) {
    // A real worker gets a structured copy, never the page's own object.
    if (!this.terminated) this.posted.push(structuredClone(message));
  }

  onMessage(handler: (message: unknown) => void) {
    this.handlers.push(handler);
  }

  onError(handler: (reason: string) => void) {
    this.errorHandlers.push(handler);
  }

  terminate() {
    this.terminated = true;
  }

  // Plays a message sent by the worker's script.
  emit(message: unknown) {
    if (this.terminated) return;
    for (const handler of this.handlers) handler(message);
  }

  // Plays the script failing to load or throwing.
  fail(reason = 'error') {
    if (this.terminated) return;
    for (const handler of this.errorHandlers) handler(reason);
  }
}
