import { Capacitor } from '@capacitor/core';
import type { Services } from './services';

// Chosen once at start, before the app's modules run (main.ts); views take
// their services from here. Each side is a chunk of its own, so the web app
// never downloads the native plugins nor a phone the web ones.
export const services = {} as Services;

export async function loadServices(): Promise<void> {
  Object.assign(services, Capacitor.isNativePlatform()
    ? (await import('./native/services')).createNativeServices()
    : (await import('./web/services')).createWebServices());
}
