import { BundleReply, ClickReply } from '@campanha/contract';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { matchesTag, pickEncoding } from '../content/bundleCache.js';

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
      reply.header('Vary', 'Accept-Encoding').header('Cache-Control', 'no-cache').header('ETag', bundle.etag(encoding));
      if (matchesTag(request.headers['if-none-match'], bundle)) return reply.status(304).send(null);
      if (encoding !== 'identity') reply.header('Content-Encoding', encoding);
      // Already serialized (and compressed): fastify passes buffers through untouched.
      return reply.type('application/json; charset=utf-8').send(bundle.bodies[encoding] as unknown as BundleReply);
    },
  );

  // Counts one opening of a news item. The app never reads the reply, so an
  // unknown id is simply not counted.
  app.post(
    '/json/noticia_click/:id',
    { preValidation: bodyOptional, schema: { summary: 'News item opened', params: Type.Object({ id: Type.String() }), body: AnyObject, response: { 200: ClickReply } } },
    async (request) => {
      const { id } = request.params;
      if (/^[0-9]{1,9}$/.test(id)) {
        await app.db.updateTable('noticias').set((eb) => ({ cliques: eb('cliques', '+', 1) })).where('id', '=', Number(id)).execute();
      }
      return { error: false };
    },
  );
};
