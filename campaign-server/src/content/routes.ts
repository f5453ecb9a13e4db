import { BundleReply, ClickReply } from '@campanha/contract';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest, preParsingHookHandler } from 'fastify';
import { Type } from 'typebox';
import { ClickWindow } from './clickWindow.js';
import { matchesTag, pickEncoding, type Encoding, type SerializedBundle } from './bundleCache.js';
import { addVary } from '../http/vary.js';

// One client's openings of one news item count once per hour.
export const CLICK_WINDOW_MS = 60 * 60 * 1000;

// The app sends a small JSON object (or nothing at all); none of it changes the reply.
const AnyObject = Type.Object({}, { additionalProperties: true });
const bodyOptional = (request: FastifyRequest, _reply: FastifyReply, done: () => void) => {
  request.body ??= {};
  done();
};

export const bundleRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const cache = app.content.bundle;

  // Not modified: no payload at all (not even a serialized null), so no
  // Content-Length or Content-Type that would disagree with the body.
  const notModified = (reply: FastifyReply, bundle: SerializedBundle, encoding: Encoding) => {
    addVary(reply, 'Accept-Encoding');
    return reply.headers(bundle.notModifiedHeaders[encoding]).status(304).send();
  };

  // A revalidation needs nothing of the body: once the bundle is built it is
  // answered before the body is even read (the limits and headers of the
  // earlier hooks still apply).
  const revalidate: preParsingHookHandler = (request, reply, payload, done) => {
    const bundle = cache.ready();
    if (bundle && matchesTag(request.headers['if-none-match'], bundle)) {
      notModified(reply, bundle, pickEncoding(request.headers['accept-encoding']));
      return;
    }
    done(null, payload);
  };

  // The bundle is served from its cached, already compressed forms.
  app.post(
    '/json/app/',
    { compress: false, preParsing: revalidate, preValidation: bodyOptional, schema: { summary: 'Content bundle', body: AnyObject, response: { 200: BundleReply, 304: Type.Null({ description: 'Not modified' }) } } },
    async (request, reply) => {
      const bundle = cache.ready() ?? (await cache.get());
      const encoding = pickEncoding(request.headers['accept-encoding']);
      if (matchesTag(request.headers['if-none-match'], bundle)) return notModified(reply, bundle, encoding);
      addVary(reply, 'Accept-Encoding');
      // Already serialized (and compressed): fastify passes buffers through untouched.
      return reply.headers(bundle.headers[encoding]).send(bundle.bodies[encoding] as unknown as BundleReply);
    },
  );

  // Counts one opening of a news item. The app never reads the reply, so an
  // unknown id, or a client that already counted for this item lately, is
  // simply not counted.
  const clicks = new ClickWindow(app.counters, CLICK_WINDOW_MS);
  app.post(
    '/json/noticia_click/:id',
    { preValidation: bodyOptional, config: { write: true }, schema: { summary: 'News item opened', params: Type.Object({ id: Type.String() }), body: AnyObject, response: { 200: ClickReply } } },
    async (request) => {
      const { id } = request.params;
      if (/^[0-9]{1,9}$/.test(id) && (await clicks.admit(request.ip, Number(id)))) {
        await app.db.updateTable('noticias').set((eb) => ({ cliques: eb('cliques', '+', 1) })).where('id', '=', Number(id)).execute();
      }
      return { error: false };
    },
  );
};
