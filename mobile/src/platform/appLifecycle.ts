export interface AppLifecycle {
  onDeviceReady(handler: () => void): void;
  onPause(handler: () => void): void;
  onResume(handler: () => void): void;
  // Android's back key; the web's back button is handled by the navigator.
  onBackButton(handler: () => void): void;
  // Leaves the app the way Android's back key does on the first screen;
  // a page cannot close itself, so on the web nothing happens.
  leaveApp(): void;
}
