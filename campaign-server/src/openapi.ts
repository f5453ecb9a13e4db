import { ConsoleErrorReply, ErrorReply, FORM_BODY } from '@campanha/contract';
import type { FastifyDynamicSwaggerOptions } from '@fastify/swagger';
import type { RouteOptions } from 'fastify';
import type { TSchema } from 'typebox';
import { isStaffCheck } from './console/plugin.js';
import { CONSOLE_REPLIES } from './console/replySchemas.js';
import { requireForm } from './registration/validation.js';

// The API description (/appvelkor/docs/openapi.json). What every route shares
// is said here once, from what the route really does: who may call it (its
// staff check or the schema's own `security`), which bodies it takes, and the
// refusals the layers around it give (validation, control characters, rate
// limits, body size, a busy or absent database).

declare module 'fastify' {
  interface FastifyContextConfig {
    // A body the route reads itself (multipart), documented but not validated.
    documentedBody?: { consumes: string[]; schema: TSchema };
  }
}

export const SECURITY_SCHEMES = {
  // The app's session token from /users/jsonlogin.
  sessao: { type: 'http', scheme: 'bearer', description: 'Token de sessão de /users/jsonlogin' },
  // The console's session cookie; writes also carry the CSRF header.
  console: { type: 'apiKey', in: 'cookie', name: 'staff_session', description: 'Sessão do console' },
  csrf: { type: 'apiKey', in: 'header', name: 'x-csrf-token', description: 'HMAC da sessão do console, exigido nas escritas' },
  // Open311 clients' keys, issued in the console; a form or query field.
  open311: { type: 'apiKey', in: 'query', name: 'api_key', description: 'Chave Open311 (campo do formulário ou da consulta)' },
} as const;

const WRITES = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

type Schema = Record<string, unknown> & { response?: Record<string, unknown>; security?: unknown; consumes?: string[] };

const isErrorStatus = (status: string) => /^[45]\d\d$/.test(status);
const hooks = (hook: unknown): unknown[] => [hook ?? []].flat();

function staffSecurity(route: RouteOptions) {
  if (!hooks(route.preHandler).some(isStaffCheck)) return undefined;
  const methods = [route.method].flat();
  return [methods.some((m) => WRITES.has(m)) ? { console: [], csrf: [] } : { console: [] }];
}

// The statuses any route may answer besides its own: 400 for a malformed
// input or a control character in the query, which every route refuses.
function sharedRefusals(route: RouteOptions, secured: boolean): string[] {
  const statuses = ['400', '429', '503'];
  // A path segment past the router's length.
  if (route.url.includes(':')) statuses.push('414');
  if ([route.method].flat().some((m) => WRITES.has(m))) statuses.push('413', '415');
  if (secured) statuses.push('401', '403');
  return statuses;
}

const operationId = (method: string, url: string) =>
  [method.toLowerCase(), ...url.split(/[^A-Za-z0-9]+/).filter(Boolean).map((w) => w[0]!.toUpperCase() + w.slice(1))].join('');

export function documentRoute({ schema: given, url, route }: { schema: unknown; url: string; route: RouteOptions }) {
  const schema: Schema = { ...((given as Schema | undefined) ?? {}) };
  if (schema.hide) return { schema, url };
  // A name for generated clients, from the method and the path.
  schema.operationId ??= operationId([route.method].flat()[0] ?? 'GET', url);
  const security = staffSecurity(route) ?? (schema.security as unknown[] | undefined);
  if (security) schema.security = security;

  if (hooks(route.preValidation).includes(requireForm)) schema.consumes = [FORM_BODY];
  const documented = route.config?.documentedBody;
  if (documented) {
    schema.body = documented.schema;
    schema.consumes = documented.consumes;
  }

  // A route with its own error shape declares at least one refusal; the
  // shared ones take that shape too.
  const response: Record<string, unknown> = { ...(schema.response ?? {}) };
  for (const method of [route.method].flat()) Object.assign(response, CONSOLE_REPLIES[`${method} ${url}`]);
  if (!Object.keys(response).some((status) => status.startsWith('2'))) response[200] = { description: 'Resposta' };
  // (429 may be a route's own, as the login's wait.)
  const own = response[400] ?? Object.entries(response).find(([status]) => isErrorStatus(status) && status !== '429')?.[1];
  const errorShape = own ?? (url.startsWith('/appvelkor/console') ? ConsoleErrorReply : ErrorReply);
  for (const status of sharedRefusals(route, Boolean(security))) response[status] ??= errorShape;
  schema.response = response;

  // A path of any depth is one parameter in the description.
  if (url.endsWith('*')) {
    const params = (schema.params as { properties?: Record<string, unknown>; required?: string[] } | undefined) ?? {};
    const { '*': rest, ...others } = params.properties ?? {};
    schema.params = { ...params, properties: { ...others, caminho: rest ?? { type: 'string' } }, required: [...(params.required ?? []).filter((n) => n !== '*'), 'caminho'] };
    return { schema, url: `${url.slice(0, -1)}:caminho` };
  }
  return { schema, url };
}

type Parameter = { required?: boolean; schema?: { default?: unknown } };
type Operation = { parameters?: Parameter[] };

// A parameter with a default may be left out.
function optionalDefaults(document: { paths?: Record<string, Record<string, Operation>> }) {
  for (const operations of Object.values(document.paths ?? {})) {
    for (const operation of Object.values(operations)) {
      for (const p of operation.parameters ?? []) if (p.required && p.schema?.default !== undefined) p.required = false;
    }
  }
  return document;
}

export const swaggerOptions = (publicUrl: string): FastifyDynamicSwaggerOptions => ({
  openapi: {
    openapi: '3.0.3',
    info: { title: 'Servidor da campanha', version: '1.0.0', license: { name: 'Proprietária', url: `${publicUrl}/` } },
    servers: [{ url: publicUrl }],
    components: { securitySchemes: SECURITY_SCHEMES as never },
    // Every operation says who may call it; most are open.
    security: [{}],
  },
  transform: documentRoute as FastifyDynamicSwaggerOptions['transform'],
  transformObject: (documentObject) => optionalDefaults((documentObject as { openapiObject: Parameters<typeof optionalDefaults>[0] }).openapiObject) as never,
});
