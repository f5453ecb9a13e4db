// A separate thread running the registration transmitter script.
export interface BackgroundWorker {
  post(message: unknown): void;
  onMessage(handler: (message: unknown) => void): void;
  // The script failed to load, threw, or sent a message that could not be read.
  onError(handler: (reason: string) => void): void;
  // Stops the thread for good; posts after it go nowhere.
  terminate(): void;
}

// Returns null where the platform offers no background worker.
export type BackgroundWorkerFactory = () => BackgroundWorker | null;
