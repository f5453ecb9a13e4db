import type { BackgroundWorker } from '../backgroundWorker';

export class FakeWorker implements BackgroundWorker {
  readonly posted: unknown[] = [];
  private readonly handlers: Array<(message: unknown) => void> = [];

  post(message: unknown) {
    // A real worker gets a structured copy, never the page's own object.
    this.posted.push(structuredClone(message));
  }

  onMessage(handler: (message: unknown) => void) {
    this.handlers.push(handler);
  }

  // Plays a message sent by the worker's script.
  emit(message: unknown) {
    for (const handler of this.handlers) handler(message);
  }
}
