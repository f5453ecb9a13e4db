import { describe, expect, it } from 'vitest';
import type { GeoOptions, Geolocation } from '../../../src/platform/geolocation';

// `make` gives a service whose device stands at `at`, or fails with `failure`;
// `asked` reports the options the device was asked with.
export interface DeviceUnderTest {
  geolocation: Geolocation;
  asked(): GeoOptions[];
}

const OPTIONS: GeoOptions = { maximumAge: 3000, timeout: 5000, enableHighAccuracy: true };

export function geolocationContract(name: string, make: (device: { at: { latitude: number; longitude: number } } | { failure: string }) => DeviceUnderTest) {
  describe(`Geolocation contract: ${name}`, () => {
    it('answers the latitude and longitude of one read, asked with the given options', async () => {
      const d = make({ at: { latitude: -15.7801, longitude: -47.9292 } });
      await expect(d.geolocation.getCurrentPosition(OPTIONS)).resolves.toEqual({ latitude: -15.7801, longitude: -47.9292 });
      expect(d.asked()).toEqual([OPTIONS]);
    });

    it('rejects with the device\'s message when the position cannot be read', async () => {
      const d = make({ failure: 'User denied Geolocation' });
      await expect(d.geolocation.getCurrentPosition(OPTIONS)).rejects.toThrow('User denied Geolocation');
    });
  });
}
