import fastifyStatic from '@fastify/static';
import { DEMO_STREAM_PATH, TvReply } from '@campanha/contract';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { extname, join } from 'node:path';
import { SERVER_ROOT } from '../settings.js';

const DEMO_DIR = join(SERVER_ROOT, 'demo', 'hls');
const STREAM_TYPES: Record<string, string> = {
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.ts': 'video/mp2t',
};

// The address of the live stream: the console's TV setting, or the demo stream
// this server serves itself. Asked for each time the TV screen opens.
export const tvRoutes = (apiPrefix: string): FastifyPluginAsyncTypebox => async (app) => {
  app.get('/tv', { schema: { summary: 'Address of the live stream', response: { 200: TvReply } } }, async (request, reply) => {
    const perfil = await app.db.selectFrom('perfil').select('tv_url').where('id', '=', 1).executeTakeFirst();
    const configured = perfil?.tv_url.trim() ?? '';
    // Absolute, on the origin the app reached, so a native shell can play it too;
    // a site-relative setting is taken the same way.
    const origin = `${request.protocol}://${request.host}`;
    const tv = configured === '' ? `${origin}${apiPrefix}${DEMO_STREAM_PATH}` : configured.startsWith('/') ? `${origin}${configured}` : configured;
    void reply.header('Cache-Control', 'no-store');
    return { tv };
  });
};

// The demo stream's playlist and segments, outside the API's request budget:
// a player fetches a segment every few seconds.
export async function demoStreamFiles(app: FastifyInstance, apiPrefix: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: DEMO_DIR,
    prefix: `${apiPrefix}${DEMO_STREAM_PATH.slice(0, DEMO_STREAM_PATH.lastIndexOf('/') + 1)}`,
    decorateReply: false,
    cacheControl: false,
    index: false,
    setHeaders: (reply, path) => {
      const type = STREAM_TYPES[extname(path)];
      if (type) reply.header('Content-Type', type);
      reply.header('Cache-Control', 'public, max-age=3600');
    },
  });
}
