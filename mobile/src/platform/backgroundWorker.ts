// A separate thread running the registration transmitter script.
export interface BackgroundWorker {
  post(message: unknown): void;
  onMessage(handler: (message: unknown) => void): void;
}

// Returns null where the platform offers no background worker.
export type BackgroundWorkerFactory = () => BackgroundWorker | null;
