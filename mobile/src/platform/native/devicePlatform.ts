import { Device } from '@capacitor/device';
import type { DevicePlatform } from '../devicePlatform';

export const nativeDevicePlatform: DevicePlatform = {
  platformName: async () => (await Device.getInfo()).platform,
};
