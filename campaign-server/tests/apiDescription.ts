import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import OpenAPIResponseValidator from 'openapi-response-validator';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

// Every reply a test receives through inject is checked against the API
// description the same app serves: its path and method, its status, its media
// type and, where the description gives one, its body's schema. A route and
// its description cannot drift apart unnoticed.

type Media = { schema?: object };
type Response = { content?: Record<string, Media> };
type Operation = { responses?: Record<string, Response> };
type Document = { paths: Record<string, Record<string, Operation>>; components?: object };

interface Compiled {
  document: Document;
  paths: Array<{ path: string; pattern: RegExp; params: number }>;
  validators: Map<string, OpenAPIResponseValidator>;
}

const compiled = new WeakMap<FastifyInstance, Compiled>();

function compile(app: FastifyInstance): Compiled {
  let c = compiled.get(app);
  if (c) return c;
  const document = JSON.parse(JSON.stringify(app.swagger())) as Document;
  const paths = Object.keys(document.paths).map((path) => ({
    path,
    pattern: new RegExp(`^${path.split(/\{[^}]+\}/).map((s) => s.replace(/[.*+?^$()|[\]\\]/g, '\\$&')).join('[^/]+')}$`),
    params: (path.match(/\{/g) ?? []).length,
  }));
  // The most literal path wins (/requests/pontos before /requests/{id}).
  paths.sort((a, b) => a.params - b.params);
  c = { document, paths, validators: new Map() };
  compiled.set(app, c);
  return c;
}

const mediaOf = (contentType: unknown) => String(contentType ?? '').split(';')[0]!.trim().toLowerCase();

function decoded(res: LightMyRequestResponse): string {
  const encoding = res.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(res.rawPayload).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(res.rawPayload).toString('utf8');
  return res.body;
}

// The description's media type that names this one (image/png under image/*).
function declaredMedia(content: Record<string, Media>, media: string): string | undefined {
  if (content[media]) return media;
  if (content['*/*']) return '*/*';
  return Object.keys(content).find((k) => k.endsWith('/*') && media.startsWith(k.slice(0, -1)));
}

export function checkReply(app: FastifyInstance, options: InjectOptions | string, res: LightMyRequestResponse): void {
  const method = (typeof options === 'string' ? 'GET' : (options.method ?? 'GET')).toLowerCase();
  if (method === 'head' || method === 'options') return;
  const url = typeof options === 'string' ? options : String(options.url ?? options.path ?? '/');
  // Joined, not resolved: a path starting with // would read as a host.
  const pathname = new URL(`http://localhost${url}`).pathname;
  const { document, paths, validators } = compile(app);
  const found = paths.find((p) => p.pattern.test(pathname) && document.paths[p.path]![method]);
  // Paths the description leaves out: the app's files, unknown addresses, the description itself.
  if (!found) return;
  const where = `${method.toUpperCase()} ${found.path} (asked as ${pathname})`;
  const fail = (why: string) => {
    throw new Error(`API description: ${where} answered ${res.statusCode}: ${why}`);
  };
  const responses = document.paths[found.path]![method]!.responses ?? {};
  const status = String(res.statusCode);
  // A fault has no contract: the tests that cause one say what they expect.
  if (status === '500') return;
  const response = responses[status] ?? responses[`${status[0]}XX`] ?? responses.default;
  if (!response) return fail(`the description lists only ${Object.keys(responses).join(', ')} for this operation`);
  const body = decoded(res);
  if (!response.content) {
    if (body.length > 0) fail(`the description gives no body for this status, the reply has ${mediaOf(res.headers['content-type']) || 'one'}`);
    return;
  }
  const media = mediaOf(res.headers['content-type']);
  const declared = declaredMedia(response.content, media);
  if (!declared) return fail(`media type "${media}" is not among ${Object.keys(response.content).join(', ')}`);
  const schema = response.content[declared]!.schema;
  if (!schema) return;
  const isJson = /[/+]json$/.test(media);
  if (!isJson && !media.startsWith('text/') && media !== 'application/javascript') return;
  let value: unknown = body;
  if (isJson) {
    try {
      value = JSON.parse(body);
    } catch {
      return fail('the body is not JSON');
    }
  }
  const key = `${method} ${found.path} ${status} ${declared}`;
  let validator = validators.get(key);
  if (!validator) {
    validator = new OpenAPIResponseValidator({
      responses: { [status]: { description: '', content: { [declared]: { schema } } } } as never,
      components: document.components as never,
    });
    validators.set(key, validator);
  }
  const problem = validator.validateResponse(status, value);
  if (problem) fail(`the body does not fit its schema: ${problem.errors.map((e: { path: string; message: string }) => `${e.path || '(body)'} ${e.message}`).join('; ')}`);
}

// The app with its inject checking every reply.
export function watchReplies<T extends FastifyInstance>(app: T): T {
  const inject = app.inject.bind(app) as (options: InjectOptions | string) => Promise<LightMyRequestResponse>;
  const checked = (options?: InjectOptions | string) => {
    // The chained form (app.inject().get(...)) is left as it is.
    if (options === undefined) return (inject as unknown as () => unknown)();
    return inject(options).then((res) => {
      checkReply(app, options, res);
      return res;
    });
  };
  Object.defineProperty(app, 'inject', { value: checked, configurable: true, writable: true });
  return app;
}
