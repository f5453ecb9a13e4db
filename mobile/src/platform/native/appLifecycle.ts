import { App } from '@capacitor/app';
import type { AppLifecycle } from '../appLifecycle';
import { domReady } from '../shared/domReady';

// Capacitor's bridge is up before the page's scripts run.
export const nativeAppLifecycle: AppLifecycle = {
  onDeviceReady: (handler) => void domReady().then(handler),
  onPause: (handler) => void App.addListener('pause', handler),
  onResume: (handler) => void App.addListener('resume', handler),
  // With a listener the key no longer walks the WebView's history by itself.
  onBackButton: (handler) => void App.addListener('backButton', handler),
  leaveApp: () => void App.exitApp().catch(() => undefined),
};
