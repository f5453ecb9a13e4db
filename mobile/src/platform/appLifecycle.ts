export interface AppLifecycle {
  onDeviceReady(handler: () => void): void;
  onPause(handler: () => void): void;
  onResume(handler: () => void): void;
  // Android's back key; the web's back button is handled by the navigator.
  onBackButton(handler: () => void): void;
}
