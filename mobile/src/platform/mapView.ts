export interface LatLng {
  lat: number;
  lng: number;
}

export interface MapOptions {
  backgroundColor: string;
  mapType: 'roadmap';
  controls: { compass: boolean; myLocationButton: boolean; indoorPicker: boolean; zoom: boolean };
  gestures: { scroll: boolean; tilt: boolean; rotate: boolean; zoom: boolean };
  camera: { target: LatLng; tilt: number; zoom: number; bearing: number };
  // Tile address with {z}, {x} and {y}, for maps drawn from tiles.
  tiles: string;
}

export interface MarkerOptions {
  position: LatLng;
  title: string;
  snippet: string;
  draggable: boolean;
}

export interface MapMarker {
  showInfoWindow(): void;
  getPosition(): LatLng;
  setTitle(title: string): void;
}

export interface MapEvents {
  ready(): void;
  mapClick(position: LatLng): void;
  infoWindowClick(marker: MapMarker): void;
  markerDragEnd(marker: MapMarker): void;
  // The map closed, whether by close() or by the user leaving it.
  closed(): void;
}

export interface MapView {
  // Full-screen over the app.
  show(): Promise<void>;
  close(): Promise<void>;
  clear(): void;
  addMarker(options: MarkerOptions): Promise<MapMarker>;
  moveCamera(target: LatLng, zoom: number): void;
  // The device's own location; rejects with an error text.
  myLocation(): Promise<LatLng>;
  // A line on the map telling what to do or what is going on; '' for none.
  notice(text: string): void;
}

// Builds a map; `ready` follows once it can take markers.
export type MapViewFactory = (options: MapOptions, events: MapEvents) => Promise<MapView>;
