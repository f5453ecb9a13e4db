import { binaryReply, GeocoderResult } from '@campanha/contract';
import { normalizeIP } from '@fastify/rate-limit';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { join } from 'node:path';
import { Type } from 'typebox';
import { BRAZIL, STATE_BOXES, tileInRange, type MapBox } from '../shared/mapArea.js';
import { QueueFull, ReverseGeocoder, UpstreamError } from './geocoder.js';
import { TILE_MAX_AGE_SECONDS, TileCache, validTile } from './tiles.js';

const TileParams = Type.Object({
  z: Type.Integer({ minimum: 0, maximum: 19 }),
  x: Type.Integer({ minimum: 0 }),
  y: Type.Integer({ minimum: 0 }),
});

// Decimals as a number prints them, never hex or blanks; the range (which
// 1e309, read as Infinity, is outside of) is checked on the number.
const DECIMAL = '^[-+]?([0-9]{1,3}(\\.[0-9]{0,20})?|\\.[0-9]{1,20})([eE][-+]?[0-9]{1,3})?$';
const ReverseQuery = Type.Object({
  lat: Type.String({ pattern: DECIMAL, description: 'latitude, -90 to 90' }),
  lon: Type.String({ pattern: DECIMAL, description: 'longitude, -180 to 180' }),
});

const Failure = Type.Object({ error: Type.Literal(true) });
const Refusal = Type.Object({ error: Type.Literal(true), message: Type.String() });

class OverBudget extends Error {
  constructor(readonly retryAfterSeconds: number) {
    super('map tile budget spent');
  }
}

// How long the campaign's state, found from its city, is taken as known.
const AREA_TTL_MS = 60_000;

// The app's map goes through here, so the citizen's device never sends its
// position to the public map services; neither the tile nor the position is
// logged (the request log drops queries and the segments after "tiles").
export const mapProxyRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { settings } = app;
  const tiles = new TileCache({
    template: settings.mapTileUrl,
    userAgent: settings.mapUserAgent,
    dir: join(settings.dataDir, 'mapa', 'tiles'),
    maxBytes: settings.mapTileCacheBytes,
  });
  const geocoder = new ReverseGeocoder({ url: settings.mapGeocoderUrl, userAgent: settings.mapUserAgent });

  // The area set for the map, else the state of the campaign's city (the
  // profile's "cidade", when the gazetteer knows it in one state only), else Brazil.
  let known: { box: MapBox; until: number } | undefined;
  const area = async (): Promise<MapBox> => {
    if (settings.mapArea) return settings.mapArea;
    if (known && known.until > Date.now()) return known.box;
    const perfil = await app.db.selectFrom('perfil').select('cidade').where('id', '=', 1).executeTakeFirst();
    const state = perfil ? app.gazetteer.stateNamed(perfil.cidade) : undefined;
    const box = (state !== undefined ? STATE_BOXES[state]?.box : undefined) ?? BRAZIL;
    known = { box, until: Date.now() + AREA_TTL_MS };
    return box;
  };

  app.get(
    '/mapa/tiles/:z/:x/:y.png',
    {
      schema: {
        summary: 'Map tile (cached copy of the tile server)',
        params: TileParams,
        response: { 200: binaryReply('image/png', 'The tile'), 400: Refusal, 404: Refusal, 429: Refusal, 502: Type.Object({ error: Type.Literal(true) }) },
      },
    },
    async (request, reply) => {
      const { z, x, y } = request.params;
      if (!validTile(z, x, y)) return reply.status(400).send({ error: true, message: 'Requisição inválida.' });
      const range = { minZoom: settings.mapMinZoom, maxZoom: settings.mapMaxZoom, box: await area() };
      if (!tileInRange(range, z, x, y)) {
        return reply.status(404).header('Cache-Control', 'no-store').send({ error: true, message: 'Fora da área do mapa.' });
      }
      // Tiles already kept cost nothing; each one fetched from the tile
      // server counts against the client's budget, in every process alike.
      const admit = async () => {
        const hit = await app.counters.hit(`mapa ${normalizeIP(request.ip)}`, 60_000);
        if (hit.count > settings.mapNewTilesPerMinute) throw new OverBudget(Math.max(1, Math.ceil((hit.resetAt - Date.now()) / 1000)));
      };
      try {
        const png = await tiles.tile(z, x, y, admit);
        return reply.type('image/png').header('Cache-Control', `public, max-age=${TILE_MAX_AGE_SECONDS}`).send(png);
      } catch (e) {
        if (e instanceof OverBudget) {
          return reply.status(429).header('Retry-After', String(e.retryAfterSeconds)).header('Cache-Control', 'no-store').send({ error: true, message: 'Muitos pedidos de mapa. Tente de novo em instantes.' });
        }
        // The database counting the budget is not the tile server: its faults are answered as such.
        if (!(e instanceof UpstreamError)) throw e;
        request.log.warn('map tile upstream failed');
        return reply.status(502).header('Cache-Control', 'no-store').send({ error: true });
      }
    },
  );

  app.get(
    '/mapa/reverse',
    { schema: { summary: 'Reverse geocoding of a position', querystring: ReverseQuery, response: { 200: Type.Array(GeocoderResult), 400: Refusal, 429: Failure, 502: Failure } } },
    async (request, reply) => {
      reply.header('Cache-Control', 'no-store');
      const lat = Number(request.query.lat);
      const lon = Number(request.query.lon);
      if (!(Math.abs(lat) <= 90)) return reply.status(400).send({ error: true, message: 'O campo lat é inválido.' });
      if (!(Math.abs(lon) <= 180)) return reply.status(400).send({ error: true, message: 'O campo lon é inválido.' });
      try {
        return await geocoder.reverse(lat, lon);
      } catch (e) {
        if (e instanceof QueueFull) return reply.status(429).header('Retry-After', '2').send({ error: true });
        request.log.warn('map geocoder upstream failed');
        return reply.status(502).send({ error: true });
      }
    },
  );
};
