export interface GeoPosition {
  latitude: number;
  longitude: number;
}

export interface GeoOptions {
  // A cached position this many milliseconds old is accepted.
  maximumAge: number;
  // Give up after this many milliseconds.
  timeout: number;
  enableHighAccuracy: boolean;
}

export interface Geolocation {
  // One read of the current position; rejects when the device cannot tell,
  // refuses, or takes longer than the time-out.
  getCurrentPosition(options: GeoOptions): Promise<GeoPosition>;
}
