import type { GeocoderResult } from '@campanha/contract';
import { IntervalQueue } from './limiter.js';

interface NominatimReply {
  error?: unknown;
  lat?: string;
  lon?: string;
  address?: Record<string, string | undefined>;
}

export class UpstreamError extends Error {}
export class QueueFull extends Error {}

// About 11 m: close enough for an address, and it keeps the cache small and
// sends the upstream service no finer position than that.
export const roundCoordinate = (v: number) => Math.round(v * 1e4) / 1e4;

const text = (v: unknown) => (typeof v === 'string' && v.trim() !== '' ? v : undefined);

export function fromNominatim(reply: NominatimReply): GeocoderResult[] {
  if (reply.error !== undefined || !reply.address) return [];
  const latitude = Number(reply.lat);
  const longitude = Number(reply.lon);
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return [];
  const a = reply.address;
  const result: GeocoderResult = {
    latitude,
    longitude,
    subThoroughfare: text(a.house_number),
    thoroughfare: text(a.road) ?? text(a.pedestrian) ?? text(a.footway),
    locality: text(a.city) ?? text(a.town) ?? text(a.village) ?? text(a.municipality),
    adminArea: text(a.state),
    postalCode: text(a.postcode),
    country: text(a.country),
  };
  for (const key of Object.keys(result) as Array<keyof GeocoderResult>) if (result[key] === undefined) delete result[key];
  return [result];
}

export interface ReverseGeocoderOptions {
  url: string;
  userAgent: string;
  intervalMs?: number;
  maxWaiting?: number;
  cacheSize?: number;
  timeoutMs?: number;
}

// Nominatim's usage policy: an identifying agent, at most one request a
// second, and results cached. Positions are kept in memory only.
export class ReverseGeocoder {
  private readonly queue: IntervalQueue;
  private readonly cache = new Map<string, GeocoderResult[]>();
  private readonly pending = new Map<string, Promise<GeocoderResult[]>>();

  constructor(private readonly options: ReverseGeocoderOptions) {
    this.queue = new IntervalQueue(options.intervalMs ?? 1000, options.maxWaiting ?? 20);
  }

  async reverse(lat: number, lon: number): Promise<GeocoderResult[]> {
    const rl = roundCoordinate(lat);
    const ro = roundCoordinate(lon);
    const key = `${rl},${ro}`;
    const hit = this.cache.get(key);
    if (hit) {
      this.cache.delete(key);
      this.cache.set(key, hit);
      return hit;
    }
    let job = this.pending.get(key);
    if (!job) {
      const queued = this.queue.run(() => this.fetchUpstream(rl, ro));
      if (!queued) throw new QueueFull();
      job = queued.finally(() => this.pending.delete(key));
      this.pending.set(key, job);
    }
    const results = await job;
    this.remember(key, results);
    return results;
  }

  private remember(key: string, results: GeocoderResult[]) {
    this.cache.set(key, results);
    const max = this.options.cacheSize ?? 5000;
    while (this.cache.size > max) this.cache.delete(this.cache.keys().next().value as string);
  }

  private async fetchUpstream(lat: number, lon: number): Promise<GeocoderResult[]> {
    const url = new URL(this.options.url);
    url.searchParams.set('format', 'jsonv2');
    url.searchParams.set('addressdetails', '1');
    url.searchParams.set('lat', String(lat));
    url.searchParams.set('lon', String(lon));
    url.searchParams.set('accept-language', 'pt-BR');
    let reply: Response;
    try {
      reply = await fetch(url, {
        headers: { 'User-Agent': this.options.userAgent, Accept: 'application/json' },
        signal: AbortSignal.timeout(this.options.timeoutMs ?? 10_000),
      });
    } catch {
      throw new UpstreamError('geocoder unreachable');
    }
    if (!reply.ok) throw new UpstreamError(`geocoder answered ${reply.status}`);
    try {
      return fromNominatim((await reply.json()) as NominatimReply);
    } catch {
      throw new UpstreamError('geocoder answered no JSON');
    }
  }
}
