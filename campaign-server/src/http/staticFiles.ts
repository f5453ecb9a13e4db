/*
 * Serves two built front ends and a folder of the server's own files, and decides what every
 * unmatched address gets. Whether each build exists is looked up once at registration, and those
 * two flags steer both the static routes and the not-found handler. A request no route or file
 * answers ends in that handler, which picks between 405, 404, an entry page and a "not built"
 * page. Cache-Control is written here because the plugin's own is turned off.
 */
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { existsSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { basename, join, relative, resolve, sep } from 'node:path';
import { sendMethodNotAllowed, sendNotFound } from './errors.js';
import type { RouteMethods } from './methods.js';
import { page } from './html.js';
import { SERVER_ROOT } from '../settings.js';
import { trimAssetHeaders } from './securityHeaders.js';

const NO_CACHE = new Set(['index.html', 'sw.js']);
const API_PATH = /^\/appvelkor(\/|$)/;
const CONSOLE_PATH = /^\/console(\/|$)/;

const buildMissing = page(
  'Aplicativo não compilado',
  '<main><h1>O aplicativo ainda não foi compilado</h1><p>Execute <code>npm run build</code> na raiz do projeto e recarregue esta página.</p></main>',
  'body{font-family:system-ui,sans-serif;margin:2rem;color:#1f2a37}code{background:#eef2f7;padding:.1rem .3rem;border-radius:4px}',
);

const consoleMissing = page(
  'Console não compilado',
  '<main><h1>O console da equipe ainda não foi compilado</h1><p>Execute <code>npm run build -w console</code> na raiz do projeto e recarregue esta página.</p></main>',
  'body{font-family:system-ui,sans-serif;margin:2rem;color:#1f2a37}code{background:#eef2f7;padding:.1rem .3rem;border-radius:4px}',
);

/**
 * Tested on the path relative to the root, so `assets/a.js` counts while `assets-old/a.js` or
 * `x/assets/a.js` does not.
 */
const isBuiltAsset = (root: string, path: string) => relative(root, path).startsWith(`assets${sep}`);

// Hashed bundles forever, the rest for an hour, the entry pages always checked.
function cacheFor(root: string, path: string): string {
  // Checked by base name before the folder, so an `index.html` at any depth is revalidated.
  if (NO_CACHE.has(basename(path))) return 'no-cache';
  return isBuiltAsset(root, path) ? 'public, max-age=31536000, immutable' : 'public, max-age=3600';
}

function buildHeaders(root: string) {
  return (reply: FastifyReply, path: string) => {
    reply.header('Cache-Control', cacheFor(root, path));
    // Removes headers already set on the reply, so the security headers must be in place before
    // the file is sent.
    if (isBuiltAsset(root, path)) trimAssetHeaders(reply, path);
  };
}

// The built app at "/", the staff console at "/console/", with the server's own files (video clip, jingle) under /appvelkor/static/.
export async function staticFiles(app: FastifyInstance, routeMethods: RouteMethods): Promise<void> {
  const dist = app.settings.appDist;
  const hasBuild = existsSync(join(dist, 'index.html'));

  if (hasBuild) {
    await app.register(fastifyStatic, {
      root: dist,
      prefix: '/',
      cacheControl: false,
      // The build writes each text file also as .br and .gz at the highest levels.
      preCompressed: true,
      setHeaders: buildHeaders(dist),
    });
  } else {
    app.log.warn(`no app build in ${dist}: run npm run build`);
  }

  const consoleDist = app.settings.consoleDist;
  const consoleIndex = join(consoleDist, 'index.html');
  const hasConsole = existsSync(consoleIndex);
  if (hasConsole) {
    await app.register(fastifyStatic, {
      root: consoleDist,
      prefix: '/console/',
      decorateReply: false,
      cacheControl: false,
      setHeaders: buildHeaders(consoleDist),
    });
  }
  // Registered without a console build too: the redirect then reaches the not-found handler, which
  // answers with `consoleMissing`.
  app.get('/console', { schema: { hide: true } }, (_request, reply) => reply.redirect('/console/', 301));

  await app.register(fastifyStatic, {
    root: join(SERVER_ROOT, 'assets'),
    prefix: '/appvelkor/static/',
    decorateReply: false,
    cacheControl: false,
    setHeaders: (reply) => reply.header('Cache-Control', 'public, max-age=86400'),
  });

  // Screens of the app are addresses without a file name: they all get index.html.
  // A file of the app, asked for with another method than GET or HEAD.
  const isAppFile = (path: string) => {
    if (!hasBuild) return false;
    try {
      const file = resolve(dist, `.${decodeURIComponent(path)}`);
      // The trailing separator keeps out a sibling such as `dist-old`, which also starts with
      // `dist`. A missing file or a malformed escape throws and counts as no file.
      return file.startsWith(dist + sep) && statSync(file).isFile();
    } catch {
      return false;
    }
  };

  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    const path = request.url.split('?')[0] ?? '/';
    const allowed = isAppFile(path) ? ['GET', 'HEAD'] : routeMethods.allowed(path);
    // A GET on a wildcard route that found no file has its method in the list, so it passes on to
    // the screen test.
    if (allowed.length > 0 && !allowed.includes(request.method)) return sendMethodNotAllowed(reply, allowed);
    // Only a dot in the last segment marks a file name: `/v1.2/mapa` is a screen, `/mapa.js` gets
    // 404.
    const isScreen = (request.method === 'GET' || request.method === 'HEAD') && !API_PATH.test(path) && !/\.[^/]*$/.test(path);
    if (!isScreen) return sendNotFound(reply);
    // The console's screens get the console's index.html.
    if (CONSOLE_PATH.test(path)) {
      reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache');
      return hasConsole ? readFile(consoleIndex) : consoleMissing;
    }
    // Must return before `sendFile`, which exists on the reply only when the app's build was
    // registered; the other registrations pass `decorateReply: false`.
    if (!hasBuild) return reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(buildMissing);
    return reply.sendFile('index.html');
  });
}
