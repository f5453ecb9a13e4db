import { BundleReply, ClickReply } from '@campanha/contract';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { ClickWindow } from '../clickWindow.js';
import { matchesTag, pickEncoding } from '../content/bundleCache.js';
import { addVary } from '../vary.js';

// One client's openings of one news item count once per hour.
export const CLICK_WINDOW_MS = 60 * 60 * 1000;

// The app sends a small JSON object (or nothing at all); none of it changes the reply.
const AnyObject = Type.Object({}, { additionalProperties: true });
const bodyOptional = async (request: FastifyRequest) => {
  request.body ??= {};
};

export const bundleRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // The bundle is served from its cached, already compressed forms.
  app.post(
    '/json/app/',
    { compress: false, preValidation: bodyOptional, schema: { summary: 'Content bundle', body: AnyObject, response: { 200: BundleReply, 304: Type.Null({ description: 'Not modified' }) } } },
    async (request, reply) => {
      const bundle = await app.content.bundle.get();
      const encoding = pickEncoding(request.headers['accept-encoding']);
      addVary(reply, 'Accept-Encoding');
      reply.header('Cache-Control', 'no-cache').header('ETag', bundle.etag(encoding));
      // Not modified: no payload at all (not even a serialized null), so no
      // Content-Length or Content-Type that would disagree with the body.
      if (matchesTag(request.headers['if-none-match'], bundle)) return reply.status(304).send(undefined as unknown as null);
      if (encoding !== 'identity') reply.header('Content-Encoding', encoding);
      // Already serialized (and compressed): fastify passes buffers through untouched.
      return reply.type('application/json; charset=utf-8').send(bundle.bodies[encoding] as unknown as BundleReply);
    },
  );

  // Counts one opening of a news item. The app never reads the reply, so an
  // unknown id, or a client that already counted for this item lately, is
  // simply not counted.
  const clicks = new ClickWindow(CLICK_WINDOW_MS);
  app.post(
    '/json/noticia_click/:id',
    { preValidation: bodyOptional, config: { write: true }, schema: { summary: 'News item opened', params: Type.Object({ id: Type.String() }), body: AnyObject, response: { 200: ClickReply } } },
    async (request) => {
      const { id } = request.params;
      if (/^[0-9]{1,9}$/.test(id) && clicks.admit(request.ip, Number(id))) {
        await app.db.updateTable('noticias').set((eb) => ({ cliques: eb('cliques', '+', 1) })).where('id', '=', Number(id)).execute();
      }
      return { error: false };
    },
  );
};
