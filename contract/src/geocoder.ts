import { Type, type Static } from 'typebox';

// One reverse-geocoding result of GET /mapa/reverse; an absent part is left out.
export const GeocoderResult = Type.Object({
  latitude: Type.Number(),
  longitude: Type.Number(),
  subThoroughfare: Type.Optional(Type.String({ description: 'house number' })),
  thoroughfare: Type.Optional(Type.String({ description: 'street' })),
  locality: Type.Optional(Type.String({ description: 'city' })),
  adminArea: Type.Optional(Type.String({ description: 'state' })),
  postalCode: Type.Optional(Type.String()),
  country: Type.Optional(Type.String()),
});
export type GeocoderResult = Static<typeof GeocoderResult>;
