import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import { sendNotFound } from '../../errors.js';
import { UPLOAD_NAME, uploadsFolder } from './uploads.js';

// The pictures staff uploaded, as the bundle points at them. A name is never
// reused for other bytes, so they may be cached for good.
export const uploadedPictureRoutes: FastifyPluginAsync = async (app) => {
  const folder = uploadsFolder(app.settings.dataDir);
  app.get<{ Params: { name: string } }>('/uploads/:name', { schema: { hide: true } }, async (request, reply) => {
    const { name } = request.params;
    if (!UPLOAD_NAME.test(name)) return sendNotFound(reply);
    const file = join(folder, name);
    const info = await stat(file).catch(() => undefined);
    if (!info?.isFile()) return sendNotFound(reply);
    return reply
      .type(name.endsWith('.webp') ? 'image/webp' : 'image/jpeg')
      .header('Content-Length', String(info.size))
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .send(createReadStream(file));
  });
};
