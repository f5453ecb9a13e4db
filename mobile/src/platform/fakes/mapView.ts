import type { LatLng, MapEvents, MapMarker, MapOptions, MapView, MarkerOptions } from '../mapView';

export class FakeMarker implements MapMarker {
  infoWindowShown = 0;
  constructor(readonly options: MarkerOptions, public position: LatLng, public title: string) {}
  showInfoWindow() { this.infoWindowShown++; }
  getPosition() { return { ...this.position }; }
  setTitle(title: string) { this.title = title; }
}

// One map at a time; tests drive its events as a user and the map would.
export class FakeMapView implements MapView {
  markers: FakeMarker[] = [];
  camera: { target: LatLng; zoom: number } | undefined;
  shown = false;
  closedTimes = 0;
  // What the map's notice line says.
  noticeText = '';
  // The device's own location, or the map's error text.
  location: { position: LatLng } | { error: string } = { position: { lat: -15.79, lng: -47.88 } };

  constructor(readonly options: MapOptions, readonly events: MapEvents) {}

  async show() { this.shown = true; }
  async close() {
    if (!this.shown) return;
    this.shown = false;
    this.closedTimes++;
    this.events.closed();
  }
  clear() { this.markers = []; }
  async addMarker(options: MarkerOptions) {
    const marker = new FakeMarker(options, { ...options.position }, options.title);
    this.markers.push(marker);
    return marker;
  }
  moveCamera(target: LatLng, zoom: number) { this.camera = { target, zoom }; }
  notice(text: string) { this.noticeText = text; }
  async myLocation() {
    if ('error' in this.location) throw new Error(this.location.error);
    return this.location.position;
  }

  // The user's gestures.
  tap(position: LatLng) { this.events.mapClick(position); }
  tapInfoWindow(marker: FakeMarker = this.only()) { this.events.infoWindowClick(marker); }
  drag(to: LatLng, marker: FakeMarker = this.only()) {
    marker.position = { ...to };
    this.events.markerDragEnd(marker);
  }
  only(): FakeMarker {
    if (this.markers.length !== 1) throw new Error(`expected one marker, the map has ${this.markers.length}`);
    return this.markers[0]!;
  }
}

export class FakeMapViews {
  readonly built: FakeMapView[] = [];
  // The map reports ready as soon as it is built, unless a test holds it.
  autoReady = true;
  readonly create = async (options: MapOptions, events: MapEvents): Promise<FakeMapView> => {
    const map = new FakeMapView(options, events);
    this.built.push(map);
    if (this.autoReady) setTimeout(() => events.ready(), 0);
    return map;
  };
  get last(): FakeMapView {
    const map = this.built[this.built.length - 1];
    if (!map) throw new Error('no map was built');
    return map;
  }
}
