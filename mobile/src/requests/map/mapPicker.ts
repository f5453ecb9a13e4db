import { log } from '../../state/log';
import type { Alerts } from '../../platform/alerts';
import type { ConfirmDialog } from '../../platform/confirmDialog';
import type { Geolocation } from '../../platform/geolocation';
import type { LatLng, MapMarker, MapOptions, MapView, MapViewFactory } from '../../platform/mapView';
import { addressText, type GeocoderResult } from './address';
import {
  ALERTA_GPS, ALERTA_SEM_MAPA, AVISO_BUSCANDO, AVISO_FALHA, AVISO_TOQUE, CONFIRMA, GEO_OPTIONS, localMarcado, MAP_HOME, MARK,
  SNIPPET_SELECIONAR, TITULO_FORA, ZOOM_LOCAL,
} from './state';

// The form's fields the picker fills on "SIM".
export interface PlaceFields {
  latitude: string;
  longitude: string;
  endereco: string;
}

// What back closes first while the map is open.
export interface MapLayers {
  opened(layer: { id: string; close(): unknown }): void;
  closed(id: string): void;
}

export interface MapPickerDeps {
  geolocation: Geolocation;
  createMap: MapViewFactory;
  confirm: ConfirmDialog;
  alerts: Alerts;
  // Empty when nothing is found; rejects when the geocoder could not answer.
  reverse(position: LatLng): Promise<GeocoderResult[]>;
  layers: MapLayers;
  tiles: () => string;
}

const LAYER = 'mapa';

// The place picker of the request form: a full-screen map where a tap or a
// drag places the one marker, and its info window confirms the place.
export class MapPicker {
  private map: MapView | undefined;
  private fields: PlaceFields | undefined;
  // Whether a marker's info window offers the confirm, fixed when it is added.
  private readonly confirmable = new WeakMap<MapMarker, boolean>();

  constructor(private readonly deps: MapPickerDeps) {}

  async InitMap(fields: PlaceFields): Promise<void> {
    let read;
    try {
      read = await this.deps.geolocation.getCurrentPosition(GEO_OPTIONS);
    } catch (e) {
      log('posição', e instanceof Error ? e.message : e);
      await this.deps.alerts.alertDialog(ALERTA_GPS.title, ALERTA_GPS.message);
      return;
    }
    const home = { lat: read.latitude, lng: read.longitude };
    MAP_HOME.position = home;
    this.fields = fields;
    await this.map?.close();
    let built: MapView | undefined;
    let isReady: () => void = () => undefined;
    // The map may report ready before or after its factory has answered.
    const ready = new Promise<void>((resolve) => (isReady = resolve));
    try {
      built = await this.deps.createMap(this.options(home), {
        ready: () => isReady(),
        mapClick: (p) => void this.onMapClick(built, p),
        infoWindowClick: (m) => void this.onInfoWindowClick(built, m),
        markerDragEnd: (m) => void this.onMarkerDragEnd(built, m),
        closed: () => {
          if (this.map === built) this.map = undefined;
          this.deps.layers.closed(LAYER);
        },
      });
    } catch (e) {
      log('mapa', e instanceof Error ? e.message : e);
      await this.deps.alerts.plainAlert(ALERTA_SEM_MAPA);
      return;
    }
    this.map = built;
    await ready;
    await this.onMapReady(built);
  }

  // Set by every opening before its map exists.
  private home(): LatLng {
    return MAP_HOME.position ?? { lat: 0, lng: 0 };
  }

  private options(target: LatLng): MapOptions {
    return {
      backgroundColor: 'white',
      mapType: 'roadmap',
      controls: { compass: true, myLocationButton: true, indoorPicker: true, zoom: true },
      gestures: { scroll: true, tilt: true, rotate: true, zoom: true },
      camera: { target, tilt: 30, zoom: 15, bearing: 50 },
      tiles: this.deps.tiles(),
    };
  }

  private async onMapReady(map: MapView): Promise<void> {
    await map.show();
    map.notice(AVISO_TOQUE);
    this.deps.layers.opened({ id: LAYER, close: () => map.close() });
    if (MARK.position) {
      map.moveCamera(MARK.position, ZOOM_LOCAL);
      return;
    }
    let own: LatLng;
    try {
      own = await map.myLocation();
    } catch (e) {
      await this.Marcador(map, this.home(), e instanceof Error ? e.message : String(e));
      return;
    }
    await this.placeFromGeocoder(map, own);
  }

  // The geocoder's answer for a point, or undefined when it could not answer
  // (the map then says so); the notice shows the lookup while it runs.
  private async lookUp(map: MapView, position: LatLng): Promise<GeocoderResult[] | undefined> {
    map.notice(AVISO_BUSCANDO);
    try {
      const results = await this.deps.reverse(position);
      if (map === this.map) map.notice(AVISO_TOQUE);
      return results;
    } catch (e) {
      log('geocodificação', e instanceof Error ? e.message : e);
      if (map === this.map) map.notice(AVISO_FALHA);
      return undefined;
    }
  }

  private async placeFromGeocoder(map: MapView, position: LatLng): Promise<void> {
    const results = await this.lookUp(map, position);
    // Unlooked-up, the point itself stays, to be confirmed as it is.
    if (!results) return this.Marcador(map, position, localMarcado(position));
    const [first] = results;
    if (first) await this.Marcador(map, { lat: first.latitude, lng: first.longitude }, addressText(first));
    else await this.Marcador(map, this.home(), TITULO_FORA);
  }

  private async onMapClick(map: MapView | undefined, position: LatLng): Promise<void> {
    if (!map) return;
    map.clear();
    await this.placeFromGeocoder(map, position);
  }

  async Marcador(map: MapView, position: LatLng, title: string): Promise<void> {
    // An answer for a map that has closed meanwhile has nowhere to go.
    if (map !== this.map) return;
    MARK.position = position;
    MARK.title = title;
    map.clear();
    const inside = title !== TITULO_FORA;
    const marker = await map.addMarker({ position, title, snippet: inside ? SNIPPET_SELECIONAR : '', draggable: true });
    this.confirmable.set(marker, inside);
    marker.showInfoWindow();
    if (!inside) map.moveCamera(position, ZOOM_LOCAL);
  }

  private async onInfoWindowClick(map: MapView | undefined, marker: MapMarker): Promise<void> {
    if (!map || !this.confirmable.get(marker)) return;
    const pressed = await this.deps.confirm.confirm(CONFIRMA.message, CONFIRMA.title, CONFIRMA.buttons);
    if (pressed !== 1 || !MARK.position || !this.fields) return;
    this.fields.latitude = String(MARK.position.lat);
    this.fields.longitude = String(MARK.position.lng);
    this.fields.endereco = MARK.title;
    await map.close();
  }

  private async onMarkerDragEnd(map: MapView | undefined, marker: MapMarker): Promise<void> {
    if (!map || map !== this.map) return;
    const position = marker.getPosition();
    MARK.position = position;
    const results = await this.lookUp(map, position);
    if (map !== this.map) return;
    const [first] = results ?? [];
    if (results && !first) {
      await this.Marcador(map, this.home(), TITULO_FORA);
      return;
    }
    MARK.title = first ? addressText(first) : localMarcado(position);
    marker.setTitle(MARK.title);
    marker.showInfoWindow();
  }
}
