import type { BackgroundWorker, BackgroundWorkerFactory } from '../backgroundWorker';

export function wrapWorker(worker: Pick<Worker, 'postMessage' | 'addEventListener'>): BackgroundWorker {
  return {
    post: (message) => worker.postMessage(message),
    onMessage: (handler) => worker.addEventListener('message', (event) => handler((event as MessageEvent).data)),
  };
}

// The registration transmitter on its own thread.
export const createWebBackgroundWorker: BackgroundWorkerFactory = () =>
  typeof Worker === 'undefined'
    ? null
    : wrapWorker(new Worker(new URL('../../worker/worker.ts', import.meta.url), { type: 'module' }));
