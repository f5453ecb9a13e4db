import { Capacitor } from '@capacitor/core';
import { registerSW } from 'virtual:pwa-register';

// The installable web app precaches its own files; native builds ship them.
export function registerServiceWorker(): void {
  if (Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) return;
  registerSW({ immediate: true });
}
