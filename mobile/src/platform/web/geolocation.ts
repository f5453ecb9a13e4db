import type { GeoOptions, GeoPosition, Geolocation } from '../geolocation';

export const webGeolocation: Geolocation = {
  getCurrentPosition: (options: GeoOptions) =>
    new Promise<GeoPosition>((resolve, reject) => {
      const geo = typeof navigator === 'undefined' ? undefined : navigator.geolocation;
      if (!geo) {
        reject(new Error('Localização indisponível'));
        return;
      }
      geo.getCurrentPosition(
        (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
        (e) => reject(new Error(e.message || 'Localização indisponível')),
        options,
      );
    }),
};
