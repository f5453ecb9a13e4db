import type { BackgroundWorker, BackgroundWorkerFactory } from '../backgroundWorker';

type WorkerLike = Pick<Worker, 'postMessage' | 'addEventListener'> & Partial<Pick<Worker, 'terminate'>>;

export function wrapWorker(worker: WorkerLike): BackgroundWorker {
  return {
    post: (message) => worker.postMessage(message),
    onMessage: (handler) => worker.addEventListener('message', (event) => handler((event as MessageEvent).data)),
    onError: (handler) => {
      for (const type of ['error', 'messageerror'] as const) {
        worker.addEventListener(type, (event) => {
          // Handled here; the page's own error reporting need not see it.
          event.preventDefault();
          const { message } = event as Partial<ErrorEvent>;
          handler(message ? `${type}: ${message}` : type);
        });
      }
    },
    terminate: () => worker.terminate?.(),
  };
}

// The registration transmitter on its own thread.
export const createWebBackgroundWorker: BackgroundWorkerFactory = () =>
  typeof Worker === 'undefined'
    ? null
    : wrapWorker(new Worker(new URL('../../worker/worker.ts', import.meta.url), { type: 'module' }));
