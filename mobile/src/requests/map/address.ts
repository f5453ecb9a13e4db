import type { GeocoderResult } from '@campanha/contract';

export type { GeocoderResult };

const PLACES = ['subThoroughfare', 'thoroughfare', 'locality', 'adminArea', 'postalCode', 'country'] as const;

// Always six places: an absent part stays as an empty place between its commas.
export const addressText = (result: GeocoderResult): string => PLACES.map((k) => result[k] ?? '').join(', ');

const isResult = (r: unknown): r is GeocoderResult =>
  typeof r === 'object' && r !== null && Number.isFinite((r as GeocoderResult).latitude) && Number.isFinite((r as GeocoderResult).longitude);

// Only well-formed results count; anything else from the server is no result.
export const geocoderResults = (reply: unknown): GeocoderResult[] => (Array.isArray(reply) ? reply.filter(isResult) : []);
