import { Geolocation as GeolocationPlugin } from '@capacitor/geolocation';
import type { Geolocation } from '../geolocation';

export const nativeGeolocation: Geolocation = {
  async getCurrentPosition({ maximumAge, timeout, enableHighAccuracy }) {
    const p = await GeolocationPlugin.getCurrentPosition({ maximumAge, timeout, enableHighAccuracy });
    return { latitude: p.coords.latitude, longitude: p.coords.longitude };
  },
};
