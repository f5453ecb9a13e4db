import type { FastifyPluginAsync } from 'fastify';
import { sendNotFound } from '../../http/errors.js';
import { UPLOAD_NAME } from './uploads.js';

// The pictures staff uploaded, as the bundle points at them. A name is never
// reused for other bytes, so they may be cached for good.
export const uploadedPictureRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Params: { name: string } }>('/uploads/:name', { schema: { hide: true } }, async (request, reply) => {
    const { name } = request.params;
    if (!UPLOAD_NAME.test(name)) return sendNotFound(reply);
    const bytes = await app.blobs.pictures.get(name);
    if (!bytes) return sendNotFound(reply);
    return reply
      .type(name.endsWith('.webp') ? 'image/webp' : 'image/jpeg')
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .send(bytes);
  });
};
