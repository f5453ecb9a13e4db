import { Capacitor } from '@capacitor/core';
import { createNativeServices } from './native/services';
import type { Services } from './services';
import { createWebServices } from './web/services';

// Chosen once at start; views take their services from here.
export const services: Services = Capacitor.isNativePlatform() ? createNativeServices() : createWebServices();
