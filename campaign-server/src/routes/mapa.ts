import { GeocoderResult } from '@campanha/contract';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { join } from 'node:path';
import { Type } from 'typebox';
import { QueueFull, ReverseGeocoder } from '../mapProxy/geocoder.js';
import { TILE_MAX_AGE_SECONDS, TileCache, validTile } from '../mapProxy/tiles.js';

const TileParams = Type.Object({
  z: Type.Integer({ minimum: 0, maximum: 19 }),
  x: Type.Integer({ minimum: 0 }),
  y: Type.Integer({ minimum: 0 }),
});

const ReverseQuery = Type.Object({
  lat: Type.Number({ minimum: -90, maximum: 90 }),
  lon: Type.Number({ minimum: -180, maximum: 180 }),
});

const Failure = Type.Object({ error: Type.Literal(true) });

// The app's map goes through here, so the citizen's device never sends its
// position to the public map services; neither the tile nor the position is
// logged (the request log drops queries and the segments after "tiles").
export const mapaRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { settings } = app;
  const tiles = new TileCache({ template: settings.mapTileUrl, userAgent: settings.mapUserAgent, dir: join(settings.dataDir, 'mapa', 'tiles') });
  const geocoder = new ReverseGeocoder({ url: settings.mapGeocoderUrl, userAgent: settings.mapUserAgent });

  app.get(
    '/mapa/tiles/:z/:x/:y.png',
    { schema: { summary: 'Map tile (cached copy of the tile server)', params: TileParams } },
    async (request, reply) => {
      const { z, x, y } = request.params;
      if (!validTile(z, x, y)) return reply.status(400).send({ error: true, message: 'Requisição inválida.' });
      try {
        const png = await tiles.tile(z, x, y);
        return reply.type('image/png').header('Cache-Control', `public, max-age=${TILE_MAX_AGE_SECONDS}`).send(png);
      } catch {
        request.log.warn('map tile upstream failed');
        return reply.status(502).header('Cache-Control', 'no-store').send({ error: true });
      }
    },
  );

  app.get(
    '/mapa/reverse',
    { schema: { summary: 'Reverse geocoding of a position', querystring: ReverseQuery, response: { 200: Type.Array(GeocoderResult), 429: Failure, 502: Failure } } },
    async (request, reply) => {
      reply.header('Cache-Control', 'no-store');
      try {
        return await geocoder.reverse(request.query.lat, request.query.lon);
      } catch (e) {
        if (e instanceof QueueFull) return reply.status(429).header('Retry-After', '2').send({ error: true });
        request.log.warn('map geocoder upstream failed');
        return reply.status(502).send({ error: true });
      }
    },
  );
};
