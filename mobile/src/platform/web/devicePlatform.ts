import type { DevicePlatform } from '../devicePlatform';

// A browser is no device.
export const webDevicePlatform: DevicePlatform = { platformName: () => Promise.resolve(null) };
