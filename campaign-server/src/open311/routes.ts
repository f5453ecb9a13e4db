import {
  Open311Created, Open311Discovery, Open311Error, Open311ReadQuery, Open311RequestForm, Open311Requests, Open311RequestsQuery,
  Open311ServiceDefinition, Open311Services, Open311Token, OPEN311_KEY, OPEN311_PREFIX, REQUEST_TYPES, FORM_OR_JSON, type RequestStatus,
} from '@campanha/contract';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyError, FastifyReply, FastifyRequest, HTTPMethods } from 'fastify';
import { Type, type Static, type TProperties, type TSchema } from 'typebox';
import { clientStatus } from '../http/errors.js';
import { answerFault } from '../http/faults.js';
import { collectRouteMethods } from '../http/methods.js';
import { ListCache, matchesEtag, readerAndVersion, replyOf } from './listCache.js';
import { PUBLISHED_COLUMNS, publishedRequest, type PublishedRow, type Reader } from './published.js';
import { geoReportXml, XML_TYPE } from './xml.js';
import { emailKey } from '../shared/emailKey.js';
import { requestLinks } from '../requests/links.js';
import { apiKeyId, createRequest, getRequest, listRequestColumns, requestByToken, type RequestRow } from '../requests/store.js';
import { controlField } from '../http/textGuard.js';

// GeoReport v2: https://wiki.open311.org/GeoReport_v2, in XML (its default) and JSON.
// The published GeoReport v2 document; the discovery key that names it is the protocol's own field.
const GEOREPORT_V2_DOCUMENT = 'http://wiki.open311.org/GeoReport_v2';
const CHANGESET = '2026-01-01T00:00:00Z';
const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;
// Serialised lists kept per process: a few hundred, a few MB.
const LIST_CACHE_ENTRIES = 300;
const LIST_CACHE_BYTES = 8 * 1024 * 1024;
const LIST_CACHE_MAX_AGE_MS = 60_000;
// Without dates, the list covers the last 90 days, as the standard has it.
const DEFAULT_DAYS = 90;
const DEFAULT_COUNT = 200;
const MAX_COUNT = 1000;
const OPEN: readonly RequestStatus[] = ['aberta', 'em andamento'];
const CLOSED: readonly RequestStatus[] = ['resolvida'];
const JSON_TYPE = 'application/json; charset=utf-8';
const FORMATS = ['json', 'xml'] as const;
type Format = (typeof FORMATS)[number];
// Every path names its format by its ending, as in requests.xml.
const Format = Type.Union(FORMATS.map((f) => Type.Literal(f)));
// What a client may ask for at a known path, other than preflight.
const CATCH_ALL_METHODS: HTTPMethods[] = ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'];

class GeoReportError extends Error {
  constructor(
    readonly statusCode: number,
    readonly description: string,
  ) {
    super(description);
  }
}

const formatOf = (request: FastifyRequest): Format => (/\.xml$/.test(request.url.split('?')[0] ?? '') ? 'xml' : 'json');

// Sends `value` as JSON, or as the XML document under `root`.
function send(reply: FastifyReply, format: Format, root: string, value: unknown) {
  return format === 'xml' ? reply.type(XML_TYPE).send(geoReportXml(root, value)) : reply.type(JSON_TYPE).send(value);
}

const sendError = (request: FastifyRequest, reply: FastifyReply, status: number, description: string) =>
  send(reply.status(status), formatOf(request), 'errors', [{ code: status, description }]);

// Replies in both formats: the JSON schema, and the XML document as text.
// Any path answers 404 for a format other than these.
function replies(ok: TSchema, ...errors: number[]) {
  const both = (schema: TSchema) => ({ content: { 'application/json': { schema }, 'text/xml': { schema: Type.String() } } });
  return Object.fromEntries([[200, both(ok)], ...[...new Set([...errors, 404])].map((status) => [status, both(Open311Error)])]);
}

// A read of one thing named in the path, with the reader's key in the query.
const readingRoute = <P extends TProperties>(summary: string, params: P, ok: TSchema, security: Array<Record<string, string[]>>) => ({
  schema: { summary, security, params: Type.Object({ ...params, format: Format }), querystring: Open311ReadQuery, response: replies(ok, 400, 403) },
});

const typeOf = (code: string | undefined) => (code && /^[1-8]$/.test(code) ? Number(code) : undefined);

// A W3C date-time (ISO-8601) as an instant; anything else is refused.
function instant(text: string | undefined, name: string): string | undefined {
  if (text === undefined || text === '') return undefined;
  const ms = /^\d{4}-\d{2}-\d{2}([T ][\d:.]+(Z|[+-]\d{2}:?\d{2})?)?$/.test(text) ? Date.parse(text) : NaN;
  if (Number.isNaN(ms)) throw new GeoReportError(400, `${name} is not a valid date-time`);
  return new Date(ms).toISOString();
}

function coordinate(value: string | number | undefined, limit: number, name: string): number | null {
  if (value === undefined || String(value).trim() === '') return null;
  const text = String(value);
  const n = Number(text);
  if (!Number.isFinite(n) || Math.abs(n) > limit) throw new GeoReportError(400, `${name} is not a valid coordinate`);
  return n;
}

// What a list asks for, read and checked: also the cache's key.
type ListAsk = { ids: number[] } | { tipoId?: number; status?: 'open' | 'closed'; start?: string; end?: string; count: number };

function listAsk(q: Static<typeof Open311RequestsQuery>): ListAsk {
  if (q.service_request_id) {
    const ids = [...new Set(q.service_request_id.split(',').map((s) => s.trim()).filter(Boolean))].slice(0, MAX_COUNT);
    if (!ids.every((id) => /^\d{1,9}$/.test(id))) throw new GeoReportError(400, 'service_request_id must be a comma-separated list of ids');
    return { ids: ids.map(Number) };
  }
  const tipoId = typeOf(q.service_code);
  if (q.service_code && tipoId === undefined) throw new GeoReportError(400, 'service_code not found');
  const statuses = q.status?.split(',').map((s) => s.trim()).filter(Boolean) ?? [];
  if (!statuses.every((s) => s === 'open' || s === 'closed')) throw new GeoReportError(400, 'status must be open or closed');
  const count = q.count === undefined ? DEFAULT_COUNT : Number(q.count);
  if (!Number.isInteger(count) || count < 1) throw new GeoReportError(400, 'count must be a whole number above 0');
  const start = instant(q.start_date, 'start_date');
  const end = instant(q.end_date, 'end_date');
  return {
    ...(tipoId !== undefined ? { tipoId } : {}),
    ...(statuses.length === 1 ? { status: statuses[0] as 'open' | 'closed' } : {}),
    ...(start ? { start } : {}),
    ...(end ? { end } : {}),
    count: Math.min(count, MAX_COUNT),
  };
}

// A partner's link to its own picture: kept as it is, never fetched here.
function mediaLink(text: string | undefined): string {
  const link = text?.trim() ?? '';
  if (link === '') return '';
  let url: URL | undefined;
  try {
    url = new URL(link);
  } catch {
    url = undefined;
  }
  if (url?.protocol !== 'http:' && url?.protocol !== 'https:') throw new GeoReportError(400, 'media_url must be an http or https address');
  return link;
}

// `apiPrefix`: where the photo links point (the app's API serves the files).
export const open311Routes: FastifyPluginAsyncTypebox<{ apiPrefix: string }> = async (app, { apiPrefix }) => {
  const base = `${app.settings.publicUrl}${OPEN311_PREFIX}`;
  const links = requestLinks(app.consoleKey, app.settings.requestLinkHours, `${app.settings.publicUrl}${apiPrefix}`);

  app.setErrorHandler((err: FastifyError | GeoReportError, request, reply) => {
    if (err instanceof GeoReportError) return sendError(request, reply, err.statusCode, err.description);
    if (answerFault(err, request, reply, () => sendError(request, reply, 503, 'service temporarily unavailable'))) return reply;
    const status = clientStatus(err) ?? 500;
    if ((err as FastifyError).validation) return sendError(request, reply, 400, err.message);
    if (status >= 400 && status < 500) return sendError(request, reply, status, err.message);
    request.failure = err;
    return sendError(request, reply, 500, 'internal server error');
  });
  app.setNotFoundHandler((request, reply) => sendError(request, reply, 404, 'not found'));
  app.addHook('preValidation', async (request) => {
    const { format } = request.params as { format?: string };
    if (format !== undefined && !(FORMATS as readonly string[]).includes(format)) throw new GeoReportError(404, 'not found');
    for (const source of [request.params, request.query, request.body]) {
      if (controlField(source, ['description']) !== undefined) throw new GeoReportError(400, 'control characters are not allowed');
    }
  });

  // Who may read requests, as the API description says it.
  const readSecurity = app.settings.open311Public ? [{}, ...OPEN311_KEY] : OPEN311_KEY;
  // A key in force sees requests as they are; without one, only a server that
  // publishes them (OPEN311_PUBLIC) answers.
  function readerFor(keyId: number | undefined): Reader {
    if (keyId !== undefined) return 'partner';
    if (app.settings.open311Public) return 'public';
    throw new GeoReportError(403, 'api_key is missing or not valid');
  }
  const readerOf = async (apiKey: string | undefined): Promise<Reader> => readerFor(await apiKeyId(app.db, apiKey ?? ''));

  // Serialised lists. An entry lives well within its photo links' lifetime
  // (and the default 90 days' window moves on by no more than that).
  const lists = new ListCache({
    entries: LIST_CACHE_ENTRIES,
    bytes: LIST_CACHE_BYTES,
    maxAgeMs: Math.min(LIST_CACHE_MAX_AGE_MS, (app.settings.requestLinkHours * HOUR_MS) / 10),
  });

  async function listReply(ask: ListAsk, reader: Reader, format: Format, key: string, version: string) {
    const rows = await listRows(ask);
    const published = rows.map((r) => publishedRequest(r, reader, links));
    const built = replyOf(format === 'xml' ? geoReportXml('service_requests', published) : JSON.stringify(published));
    lists.set(key, version, built);
    return built;
  }

  async function listRows(ask: ListAsk): Promise<PublishedRow[]> {
    // Named requests: the other filters do not apply.
    if ('ids' in ask) {
      const rows = await Promise.all(ask.ids.map((id) => getRequest(app.db, id)));
      return rows.filter((r): r is RequestRow => r !== undefined);
    }
    const status = ask.status === undefined ? undefined : ask.status === 'open' ? OPEN : CLOSED;
    const start = ask.start ?? new Date(Date.parse(ask.end ?? new Date().toISOString()) - DEFAULT_DAYS * DAY_MS).toISOString();
    const { items } = await listRequestColumns(app.db, {
      ...(ask.tipoId !== undefined ? { tipoId: ask.tipoId } : {}),
      ...(status ? { status } : {}),
      de: start,
      // end_date is inclusive in the standard; the store's bound is not.
      ...(ask.end ? { ate: new Date(Date.parse(ask.end) + 1).toISOString() } : {}),
      limite: ask.count,
    }, PUBLISHED_COLUMNS);
    return items;
  }

  // Any other path here, or another method at a known one: the standard's
  // error shape, never the app's page.
  const elsewhere = async (request: FastifyRequest, reply: FastifyReply) => {
    const allowed = methods.allowed(request.url.split('?')[0] ?? '');
    if (allowed.length === 0) return sendError(request, reply, 404, 'not found');
    reply.header('Allow', allowed.join(', '));
    return sendError(request, reply, 405, `method not allowed: use ${allowed.join(', ')}`);
  };
  // Registered before the methods are collected, so that they say nothing of a path.
  for (const url of ['/', '/*']) app.route({ method: CATCH_ALL_METHODS, url, schema: { hide: true }, handler: elsewhere });

  // The methods each path answers.
  const methods = collectRouteMethods(app);

  app.get(
    '/discovery.:format',
    { schema: { summary: 'GeoReport v2 discovery', params: Type.Object({ format: Format }), response: replies(Open311Discovery) } },
    async (request, reply) =>
      send(reply, request.params.format, 'discovery', {
        changeset: CHANGESET,
        contact: app.settings.mailFrom ?? '',
        key_service: 'API keys are issued by the campaign staff in the console.',
        endpoints: [{ specification: GEOREPORT_V2_DOCUMENT, url: base, changeset: CHANGESET, type: 'production', formats: ['text/xml', 'application/json'] }],
      }),
  );

  const services = REQUEST_TYPES.map((t) => ({
    service_code: String(t.id),
    service_name: t.nome,
    description: t.nome,
    metadata: false,
    type: 'realtime' as const,
    keywords: '',
    group: '',
  }));
  app.get(
    '/services.:format',
    { schema: { summary: 'GeoReport v2 service list', params: Type.Object({ format: Format }), response: replies(Open311Services) } },
    async (request, reply) => send(reply, request.params.format, 'services', services),
  );

  app.get(
    '/services/:service_code.:format',
    {
      schema: {
        summary: 'GeoReport v2 service definition',
        params: Type.Object({ service_code: Type.String({ maxLength: 20 }), format: Format }),
        response: replies(Open311ServiceDefinition, 400),
      },
    },
    async (request, reply) => {
      const code = request.params.service_code;
      if (typeOf(code) === undefined) throw new GeoReportError(404, 'service_code not found');
      return send(reply, request.params.format, 'service_definition', { service_code: code, attributes: [] });
    },
  );

  app.get(
    '/requests.:format',
    {
      schema: {
        summary: 'GeoReport v2 request list (an API key, unless the server publishes them)',
        security: readSecurity,
        params: Type.Object({ format: Format }),
        querystring: Open311RequestsQuery,
        // 304 to a client sending back the list's ETag while it holds.
        response: { ...replies(Open311Requests, 400, 403), 304: Type.Null({ description: 'Not modified' }) },
      },
    },
    async (request, reply) => {
      const q = request.query;
      const { keyId, version } = await readerAndVersion(app.db, q.api_key ?? '');
      const reader = readerFor(keyId);
      const ask = listAsk(q);
      const { format } = request.params;
      // Public readers get rounded places: their replies are never a partner's.
      const key = `${format}\n${reader}\n${JSON.stringify(ask)}`;
      const cached = lists.get(key, version) ?? (await listReply(ask, reader, format, key, version));
      reply.header('etag', cached.etag).header('cache-control', 'no-cache');
      if (matchesEtag(request.headers['if-none-match'], cached.etag)) return reply.status(304).send();
      return reply.type(format === 'xml' ? XML_TYPE : JSON_TYPE).send(cached.body);
    },
  );

  app.post(
    '/requests.:format',
    {
      config: { write: true },
      schema: {
        summary: 'GeoReport v2 new request (form-encoded or JSON)',
        consumes: FORM_OR_JSON,
        security: OPEN311_KEY,
        params: Type.Object({ format: Format }),
        body: Open311RequestForm,
        response: replies(Open311Created, 400, 403),
      },
    },
    async (request, reply) => {
      const b = request.body;
      const keyId = await apiKeyId(app.db, b.api_key ?? '');
      if (keyId === undefined) throw new GeoReportError(403, 'api_key is missing or not valid');
      const tipoId = typeOf(b.service_code);
      if (tipoId === undefined) throw new GeoReportError(400, 'service_code is missing or not found');
      const latitude = coordinate(b.lat, 90, 'lat');
      const longitude = coordinate(b.long, 180, 'long');
      const placed = latitude !== null && longitude !== null;
      const address = b.address_string?.trim() ?? '';
      const addressId = b.address_id?.trim() ?? '';
      if (!placed && address === '' && addressId === '') throw new GeoReportError(400, 'lat and long, address_string or address_id are required');
      const email = b.email?.trim() ?? '';
      const { id, token } = await createRequest(app.db, {
        tipoId,
        descricao: b.description?.trim() ?? '',
        endereco: address,
        enderecoId: addressId,
        latitude: placed ? latitude : null,
        longitude: placed ? longitude : null,
        mediaUrl: mediaLink(b.media_url),
        origem: 'open311',
        // Kept for staff, never published.
        requester: {
          cadastroId: null,
          email,
          emailKey: emailKey(email),
          nome: [b.first_name, b.last_name].map((s) => s?.trim() ?? '').filter(Boolean).join(' '),
          telefone: b.phone?.trim() ?? '',
        },
        open311KeyId: keyId,
      });
      return send(reply, request.params.format, 'service_requests', [{ service_request_id: String(id), token: token ?? '', service_notice: '', account_id: null }]);
    },
  );

  app.get(
    '/requests/:service_request_id.:format',
    readingRoute('GeoReport v2 one request (an API key, unless the server publishes them)', { service_request_id: Type.String({ maxLength: 20 }) }, Open311Requests, readSecurity),
    async (request, reply) => {
      const reader = await readerOf(request.query.api_key);
      const id = request.params.service_request_id;
      const row = /^\d{1,9}$/.test(id) ? await getRequest(app.db, Number(id)) : undefined;
      if (!row) throw new GeoReportError(404, 'service_request_id not found');
      return send(reply, request.params.format, 'service_requests', [publishedRequest(row, reader, links)]);
    },
  );

  app.get(
    '/tokens/:token.:format',
    readingRoute('GeoReport v2 request id of a token (an API key, unless the server publishes requests)', { token: Type.String({ maxLength: 64 }) }, Open311Token, readSecurity),
    async (request, reply) => {
      await readerOf(request.query.api_key);
      const { token } = request.params;
      const row = /^[0-9a-f]{32}$/.test(token) ? await requestByToken(app.db, token) : undefined;
      if (!row) throw new GeoReportError(404, 'token not found');
      return send(reply, request.params.format, 'service_requests', [{ service_request_id: String(row.id), token }]);
    },
  );
};
