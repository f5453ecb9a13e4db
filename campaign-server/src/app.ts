import compress from '@fastify/compress';
import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import helmet from '@fastify/helmet';
import rateLimit from '@fastify/rate-limit';
import swagger from '@fastify/swagger';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyServerOptions } from 'fastify';
import { installErrorHandling } from './errors.js';
import { parseForm } from './form.js';
import { contentPlugin } from './plugins/content.js';
import { dbPlugin } from './plugins/db.js';
import { settingsPlugin } from './plugins/settings.js';
import { bundleRoutes } from './routes/bundle.js';
import { cadastroRoutes } from './routes/cadastro.js';
import { contatoRoutes } from './routes/contato.js';
import { pageRoutes } from './routes/pages.js';
import { staticFiles } from './routes/static.js';
import type { Settings } from './settings.js';

export const API_PREFIX = '/appvelkor';

const CSP = {
  defaultSrc: ["'self'"],
  scriptSrc: ["'self'", "'wasm-unsafe-eval'"],
  workerSrc: ["'self'", 'blob:'],
  mediaSrc: ["'self'", 'blob:'],
  imgSrc: ["'self'", 'data:', 'blob:'],
  styleSrc: ["'self'", "'unsafe-inline'"],
  frameSrc: ["'self'", 'https:'],
  connectSrc: ["'self'"],
};

export interface BuildOptions {
  logger?: FastifyServerOptions['logger'];
}

// Logged request lines leave out the query: contact messages travel there.
const requestSerializer = (req: { method: string; url: string; ip?: string }) => ({
  method: req.method,
  url: req.url.split('?')[0],
  remoteAddress: req.ip,
});

export async function buildApp(settings: Settings, { logger = true }: BuildOptions = {}) {
  const app = Fastify({
    logger: logger === true ? { serializers: { req: requestSerializer } } : logger,
    trustProxy: true,
    bodyLimit: 256 * 1024,
  }).withTypeProvider<TypeBoxTypeProvider>();

  installErrorHandling(app);

  // An empty body under a JSON content type counts as the empty object.
  const defaultJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = body as string;
    if (text.trim() === '') done(null, {});
    else defaultJson(request, text, done);
  });

  await app.register(swagger, {
    openapi: { info: { title: 'Servidor da campanha', version: '1.0.0' } },
  });
  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: CSP },
    // Pictures, the clip and the padded-JSON script are loaded by the native
    // app from another origin.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    crossOriginEmbedderPolicy: false,
  });
  await app.register(cors, { origin: settings.corsOrigins, methods: ['GET', 'HEAD', 'POST'] });
  await app.register(formbody, { parser: parseForm });
  await app.register(compress, { encodings: ['br', 'gzip'] });
  await app.register(rateLimit, { max: settings.rateLimitPerMinute, timeWindow: '1 minute' });

  await app.register(settingsPlugin, { settings });
  await app.register(dbPlugin);
  await app.register(contentPlugin);

  await app.register(
    async (api) => {
      await api.register(bundleRoutes);
      await api.register(cadastroRoutes);
      await api.register(contatoRoutes);
      await api.register(pageRoutes);
      api.get('/docs/openapi.json', { schema: { hide: true } }, async () => app.swagger());
    },
    { prefix: API_PREFIX },
  );
  await staticFiles(app);
  return app;
}
