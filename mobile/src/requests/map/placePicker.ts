import { backLayers } from '../../app/modals';
import { services } from '../../platform/wiring';
import { campaignServer } from '../../server/campaignServer';
import { G } from '../../state/globals';
import type { LatLng } from '../../platform/mapView';
import { geocoderResults, type GeocoderResult } from './address';
import { MapPicker, type MapPickerDeps, type PlaceFields } from './mapPicker';

export type { PlaceFields };

// The campaign server's geocoder. A failure (no connection, the geocoder
// busy) rejects: it is not "nothing found".
export async function reverseGeocode(position: LatLng): Promise<GeocoderResult[]> {
  return geocoderResults(await campaignServer.mapaReverse(position.lat, position.lng));
}

export function createPlacePicker(deps: Partial<MapPickerDeps> = {}): { InitMap(fields: PlaceFields): Promise<void> } {
  const picker = new MapPicker({
    geolocation: services.geolocation,
    createMap: services.createMap,
    confirm: services.confirm,
    alerts: services.alerts,
    reverse: reverseGeocode,
    layers: backLayers,
    tiles: () => `${G.APP}/mapa/tiles/{z}/{x}/{y}.png`,
    ...deps,
  });
  return { InitMap: (fields) => picker.InitMap(fields) };
}
