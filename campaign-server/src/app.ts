import { OPEN311_PREFIX, REQUEST_FILE_PATH, REQUEST_MESSAGE_ADD_PATH, REQUEST_READ_PATH, REQUEST_THREAD_PATH } from '@campanha/contract';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import rateLimit from '@fastify/rate-limit';
import swagger from '@fastify/swagger';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { LogController, type FastifyReply, type FastifyServerOptions, type onRequestHookHandler, type RouteOptions } from 'fastify';
import { accountsPlugin } from './accounts/plugin.js';
import { uploadedPictureRoutes } from './console/content/serve.js';
import { consolePlugin } from './console/plugin.js';
import { limitConnectionsPerAddress, serverOptions } from './http/connections.js';
import { InputRefused, installErrorHandling, jsonDepth, MAX_JSON_DEPTH } from './http/errors.js';
import { faultsPlugin } from './http/faults.js';
import { parseForm } from './http/form.js';
import { collectRouteMethods } from './http/methods.js';
import { swaggerOptions } from './openapi.js';
import { contentPlugin } from './content/plugin.js';
import { countersPlugin } from './db/countersPlugin.js';
import { dbPlugin } from './db/plugin.js';
import { migrationProvider } from './migrations.js';
import { seedPlugin } from './seed/plugin.js';
import { dbReaderPlugin } from './db/readerPlugin.js';
import { mailPlugin } from './mail/plugin.js';
import { passwordsPlugin } from './passwords/plugin.js';
import { pushPlugin } from './push/plugin.js';
import { orphansPlugin, retentionPlugin } from './privacy/plugin.js';
import { pushSchedulePlugin } from './console/notifications/plugin.js';
import { privacyRoutes } from './privacy/routes.js';
import { PerLimitStores, sharedBudget } from './http/rateLimitStores.js';
import { settingsPlugin } from './settingsPlugin.js';
import { errorSerializer, installRequestLog, logRequest, requestSerializer } from './http/requestLog.js';
import { prettyLog, type LogFormat } from './http/logFormat.js';
import { accountRoutes } from './accounts/routes.js';
import { bundleRoutes } from './content/routes.js';
import { registrationRoutes } from './registration/routes.js';
import { consoleRoutes } from './console/routes.js';
import { contactRoutes } from './contact/routes.js';
import { pollRoutes } from './polls/routes.js';
import { mapProxyRoutes } from './mapProxy/routes.js';
import { pageRoutes } from './content/pages.js';
import { pushRoutes } from './push/routes.js';
import { requestRoutes } from './requests/routes.js';
import { open311Routes } from './open311/routes.js';
import { staticFiles } from './http/staticFiles.js';
import { userListRoutes } from './userLists/routes.js';
import { signupRoutes } from './signups/routes.js';
import { demoStreamFiles, tvRoutes } from './content/tv.js';
import type { Settings } from './settings.js';
import { installSecurityHeaders } from './http/securityHeaders.js';
import { allowStreamOrigin } from './http/streamPolicy.js';
import { refuseControlCharacters, refuseNonFiniteNumbers } from './http/textGuard.js';
import { blobsPlugin } from './uploads/plugin.js';
import { addVary } from './http/vary.js';

export const API_PREFIX = '/appvelkor';

declare module 'fastify' {
  interface FastifyContextConfig {
    // The route stores what it gets: it counts against the tighter write limit.
    write?: boolean;
  }
}

// What Facebook's JS SDK needs: its script, the frames it opens on facebook.com
// hosts, and its calls to the Graph API and the login status. Only an app
// built with a Facebook app id loads it.
const FACEBOOK_SDK = {
  scriptSrc: ['https://connect.facebook.net'],
  frameSrc: ['https://*.facebook.com'],
  connectSrc: ['https://graph.facebook.com', 'https://www.facebook.com'],
};
const facebook = (settings: Settings, directive: keyof typeof FACEBOOK_SDK) => (settings.facebookLogin ? FACEBOOK_SDK[directive] : []);

const contentSecurityPolicy = (settings: Settings) => ({
  defaultSrc: ["'self'"],
  scriptSrc: ["'self'", "'wasm-unsafe-eval'", ...facebook(settings, 'scriptSrc')],
  workerSrc: ["'self'", 'blob:'],
  // The live TV stream may be hosted elsewhere (the console's TV address); browsers that play HLS themselves fetch it as media.
  mediaSrc: ["'self'", 'blob:', 'https:'],
  // News and gallery pictures may be hosted on other https sites.
  imgSrc: ["'self'", 'data:', 'blob:', 'https:'],
  styleSrc: ["'self'", "'unsafe-inline'"],
  frameSrc: ["'self'", 'https:', ...facebook(settings, 'frameSrc')],
  connectSrc: ["'self'", ...facebook(settings, 'connectSrc')],
  objectSrc: ["'none'"],
  baseUri: ["'none'"],
  formAction: ["'self'"],
  // Only the app itself (web or native shell) may frame our pages.
  frameAncestors: ["'self'", ...settings.appOrigins],
});

// An address the router cannot read is refused in the shape of the calls it
// was meant for: the console and the citizen request calls give
// { error, errorMsg }, Open311 a list of { code, description }.
const ERROR_MSG_PREFIXES = [
  `${API_PREFIX}/console/`,
  ...[REQUEST_READ_PATH, REQUEST_THREAD_PATH, REQUEST_MESSAGE_ADD_PATH, REQUEST_FILE_PATH].map((path) => `${API_PREFIX}${path}/`),
];
function badAddressReply(url: string, status: number) {
  if (url.startsWith(`${OPEN311_PREFIX}/`)) return [{ code: status, description: 'invalid address' }];
  const message = 'Endereço inválido.';
  return ERROR_MSG_PREFIXES.some((prefix) => url.startsWith(prefix)) ? { error: true, errorMsg: message } : { error: true, message };
}

export interface BuildOptions {
  // false: no log at all; a stream: log lines go there instead of stdout.
  logger?: boolean;
  logStream?: NodeJS.WritableStream;
  // Fields every log line carries (which worker process wrote it).
  logFields?: Record<string, string | number>;
  // JSON lines unless told otherwise (logFormat.ts chooses for main.ts).
  logFormat?: LogFormat;
}

export async function buildApp(settings: Settings, { logger = true, logStream, logFields, logFormat = 'json' }: BuildOptions = {}) {
  const loggerOptions: FastifyServerOptions['logger'] =
    logger || logStream
      ? {
          serializers: { err: errorSerializer, req: requestSerializer },
          ...(logFormat === 'pretty' ? { stream: prettyLog(logStream) } : logStream ? { stream: logStream } : {}),
          ...(logFields ? { base: { pid: process.pid, ...logFields } } : {}),
        }
      : false;
  const app = Fastify({
    logger: loggerOptions,
    // Our own line per request (requestLog.ts) replaces Fastify's two.
    logController: new LogController({ disableRequestLogging: true }),
    // X-Forwarded-For is believed only from the proxies the settings name.
    trustProxy: settings.trustProxy.length > 0 ? settings.trustProxy : false,
    bodyLimit: 256 * 1024,
    // Slow clients are cut off (connections.ts).
    http: serverOptions(settings),
    requestTimeout: settings.requestTimeoutMs,
    // Addresses the router cannot even read (bad escapes, over-long segments).
    frameworkErrors: (error, request, reply: FastifyReply) => {
      const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 400;
      reply.status(status).type('application/json; charset=utf-8').send(badAddressReply(request.url, status));
      logRequest(request, reply);
    },
  }).withTypeProvider<TypeBoxTypeProvider>();

  limitConnectionsPerAddress(app.server, settings.connectionsPerAddress, settings.trustProxy);
  const routeMethods = collectRouteMethods(app);
  installErrorHandling(app);
  installRequestLog(app);

  // An empty body under a JSON content type counts as the empty object; one
  // nested deeper than any of ours is refused before anything walks it.
  const defaultJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = body as string;
    if (text.trim() === '') done(null, {});
    else if (jsonDepth(text) > MAX_JSON_DEPTH) done(new InputRefused('Dados inválidos.'), undefined);
    else defaultJson(request, text, done);
  });

  await app.register(swagger, swaggerOptions(settings.publicUrl));
  await installSecurityHeaders(app, {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(settings) },
    // Pictures, the clip and the padded-JSON script are loaded by the native
    // app from another origin.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    crossOriginEmbedderPolicy: false,
  });
  allowStreamOrigin(app);
  await app.register(cors, { origin: settings.corsOrigins, methods: ['GET', 'HEAD', 'POST'] });
  // A reply that names an allowed origin differs by origin, whatever a route
  // or the compression later did to Vary.
  app.addHook('onSend', (_request, reply, payload, done) => {
    const allowed = reply.getHeader('access-control-allow-origin');
    if (allowed && allowed !== '*') addVary(reply, 'Origin');
    done(null, payload);
  });
  await app.register(formbody, { parser: parseForm });
  await app.register(compress, { encodings: ['br', 'gzip'] });

  // Limits apply to the API only, never to the app's files: reads share one
  // budget per client, writes a tighter one of their own. The write budget is
  // counted in the database, so every server process draws on the same one;
  // reads (the bundle among them) stay in memory, one budget per process.
  await app.register(rateLimit, { global: false, store: PerLimitStores });
  const readLimit = app.rateLimit({ max: settings.rateLimitPerMinute, timeWindow: '1 minute' });
  const writeLimit = app.rateLimit({ max: settings.writeRateLimitPerMinute, timeWindow: '1 minute', store: sharedBudget(() => app.counters, 'escrita') });

  await app.register(settingsPlugin, { settings });
  await app.register(faultsPlugin);
  await app.register(dbPlugin, { migrations: migrationProvider });
  await app.register(seedPlugin);
  await app.register(dbReaderPlugin);
  await app.register(contentPlugin);
  await app.register(countersPlugin);
  await app.register(passwordsPlugin);
  await app.register(accountsPlugin);
  await app.register(mailPlugin);
  await app.register(pushPlugin);
  await app.register(pushSchedulePlugin);
  await app.register(blobsPlugin);
  await app.register(orphansPlugin);
  await app.register(retentionPlugin);
  await app.register(consolePlugin);

  const limitRoute = (route: RouteOptions) => {
    const limit = route.config?.write ? writeLimit : readLimit;
    route.onRequest = [...[route.onRequest ?? []].flat(), limit as onRequestHookHandler];
  };
  await app.register(
    async (api) => {
      api.addHook('onRoute', limitRoute);
      api.addHook('preValidation', refuseControlCharacters);
      api.addHook('preHandler', refuseNonFiniteNumbers);
      await api.register(bundleRoutes);
      await api.register(registrationRoutes);
      await api.register(contactRoutes);
      await api.register(pollRoutes);
      await api.register(mapProxyRoutes);
      await api.register(pageRoutes);
      await api.register(accountRoutes);
      await api.register(pushRoutes);
      await api.register(requestRoutes);
      await api.register(userListRoutes);
      await api.register(signupRoutes);
      await api.register(tvRoutes(API_PREFIX));
      await api.register(privacyRoutes);
      await api.register(uploadedPictureRoutes);
      await api.register(consoleRoutes, { prefix: '/console' });
      api.get('/docs/openapi.json', { schema: { hide: true } }, async () => app.swagger());
    },
    { prefix: API_PREFIX },
  );
  // The public GeoReport v2 API, under the same limits.
  await app.register(
    async (open311) => {
      open311.addHook('onRoute', limitRoute);
      open311.addHook('preHandler', refuseNonFiniteNumbers);
      await open311.register(open311Routes, { apiPrefix: API_PREFIX });
    },
    { prefix: OPEN311_PREFIX },
  );
  await demoStreamFiles(app, API_PREFIX);
  await staticFiles(app, routeMethods);
  return app;
}
