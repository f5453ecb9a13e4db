import type { Geolocation } from '../geolocation';
import type { MapViewFactory } from '../mapView';

// Leaflet comes with the first map, never with the app's start.
export function createWebMapViewFactory(geolocation: Geolocation): MapViewFactory {
  return async (options, events) => {
    const { openLeafletMap } = await import('./leafletMap');
    return openLeafletMap(options, events, geolocation);
  };
}
