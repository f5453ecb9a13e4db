import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

declare module 'fastify' {
  interface FastifyRequest {
    // The unexpected error a 500 reply stands for: logged with the request's line.
    failure?: Error;
  }
}

const REDACTED = '[redacted]';

// Path segments after these names carry an e-mail or the id of a person or
// of a person's request (the app's calls put them there).
const PERSONAL_AFTER = new Set([
  'solicitacao_count', 'solicitacao_lido', 'solicitacao_mensagens', 'solicitacao_mensagens_add', 'solicitacao_arquivo',
  'user_notification', 'eleitor', 'abastecimento',
  // A map tile's numbers tell where the citizen looked.
  'tiles',
  // An Open311 token is what its partner holds to follow a citizen's request.
  'tokens',
]);

const decode = (segment: string) => {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
};

// Anything that looks like an e-mail, or a run of digits long enough for a
// phone or a document number.
const looksPersonal = (text: string) => text.includes('@') || /\d[\d\s().-]{6,}\d/.test(text);

// A path with no escape, no e-mail, no long run of digits and no personal
// segment name comes out as it went in: no need to take it apart.
const PERSONAL_NAME = new RegExp(`(^|/)(${[...PERSONAL_AFTER].join('|')})/`);
const plainPath = (path: string) => !path.includes('%') && !looksPersonal(path) && !PERSONAL_NAME.test(path);

// The path as it may be logged: no query, and no segment that could name a person.
export function redactUrl(url: string): string {
  const query = url.indexOf('?');
  const path = query < 0 ? url : url.slice(0, query);
  if (plainPath(path)) return path;
  let redactRest = false;
  return path
    .split('/')
    .map((segment) => {
      if (!segment) return segment;
      const text = decode(segment);
      if (redactRest || looksPersonal(text)) return REDACTED;
      if (PERSONAL_AFTER.has(text)) redactRest = true;
      return segment;
    })
    .join('/');
}

// Quoted values (database messages quote the offending input) and e-mails.
const scrub = (text: string | undefined) =>
  (text ?? '').replace(/"[^"\n]*"/g, '"…"').replace(/[^\s"'<>()]+@[^\s"'<>()]+/g, REDACTED);

export function errorSerializer(err: Error & { code?: unknown }): { type: string; message: string; stack: string; code?: string } {
  return { type: err.name, code: typeof err.code === 'string' ? err.code : undefined, message: scrub(err.message), stack: scrub(err.stack) };
}

// For the few lines Fastify itself writes about a request.
export const requestSerializer = (req: { method: string; url: string }) => ({ method: req.method, url: redactUrl(req.url) });

export function logRequest(request: FastifyRequest, reply: FastifyReply): void {
  const line = {
    method: request.method,
    url: redactUrl(request.url),
    statusCode: reply.statusCode,
    responseTime: Math.round(reply.elapsedTime),
  };
  if (request.failure) request.log.error({ ...line, err: request.failure }, 'request failed');
  else request.log.info(line, 'request');
}

// One line per request, written when the reply has gone out.
export function installRequestLog(app: FastifyInstance): void {
  app.addHook('onResponse', (request, reply, done) => {
    logRequest(request, reply);
    done();
  });
}
