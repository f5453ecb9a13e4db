import type { DevicePlatform } from '../devicePlatform';

export class FakeDevicePlatform implements DevicePlatform {
  constructor(public name: string | null = null) {}
  platformName() { return Promise.resolve(this.name); }
}
