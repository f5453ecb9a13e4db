import type { GeoOptions, GeoPosition, Geolocation } from '../geolocation';

export class FakeGeolocation implements Geolocation {
  readonly reads: GeoOptions[] = [];
  // What the next reads answer: a position, or a failure message.
  outcome: { position: GeoPosition } | { error: string } = { position: { latitude: -15.7801, longitude: -47.9292 } };

  async getCurrentPosition(options: GeoOptions) {
    this.reads.push(options);
    if ('error' in this.outcome) throw new Error(this.outcome.error);
    return { ...this.outcome.position };
  }
}
