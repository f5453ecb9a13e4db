import {
  Open311Created, Open311Discovery, Open311Error, Open311Request, Open311RequestForm, Open311Requests, Open311RequestsQuery,
  Open311ServiceDefinition, Open311Services, Open311Token, OPEN311_PREFIX, REQUEST_TYPES, requestTypeName, type RequestStatus,
} from '@campanha/contract';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyError, FastifyReply } from 'fastify';
import { Type } from 'typebox';
import { emailKey } from '../registration/store.js';
import { requestLinks } from '../requests/links.js';
import { apiKeyId, createRequest, getRequest, isOpenStatus, listRequests, requestByToken, type RequestRow } from '../requests/store.js';
import { controlField } from '../textGuard.js';

// GeoReport v2: https://wiki.open311.org/GeoReport_v2 (JSON only).
// The published GeoReport v2 document; the discovery key that names it is the protocol's own field.
const GEOREPORT_V2_DOCUMENT = 'http://wiki.open311.org/GeoReport_v2';
const CHANGESET = '2026-01-01T00:00:00Z';
const DAY_MS = 24 * 60 * 60 * 1000;
// Without dates, the list covers the last 90 days, as the standard has it.
const DEFAULT_DAYS = 90;
const DEFAULT_COUNT = 200;
const MAX_COUNT = 1000;
const OPEN: readonly RequestStatus[] = ['aberta', 'em andamento'];
const CLOSED: readonly RequestStatus[] = ['resolvida'];
const Errors = { 400: Open311Error, 403: Open311Error, 404: Open311Error };

class GeoReportError extends Error {
  constructor(
    readonly statusCode: number,
    readonly description: string,
  ) {
    super(description);
  }
}

const sendError = (reply: FastifyReply, status: number, description: string) =>
  reply.status(status).type('application/json; charset=utf-8').send([{ code: status, description }]);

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

// `apiPrefix`: where the photo links point (the app's API serves the files).
export const open311Routes: FastifyPluginAsyncTypebox<{ apiPrefix: string }> = async (app, { apiPrefix }) => {
  const base = `${app.settings.publicUrl}${OPEN311_PREFIX}`;
  const links = requestLinks(app.consoleKey, app.settings.requestLinkHours, `${app.settings.publicUrl}${apiPrefix}`);

  app.setErrorHandler((err: FastifyError | GeoReportError, request, reply) => {
    if (err instanceof GeoReportError) return sendError(reply, err.statusCode, err.description);
    const status = (err as FastifyError).statusCode ?? 500;
    if ((err as FastifyError).validation) return sendError(reply, 400, err.message);
    if (status >= 400 && status < 500) return sendError(reply, status, err.message);
    request.failure = err;
    return sendError(reply, 500, 'internal server error');
  });
  app.setNotFoundHandler((_request, reply) => sendError(reply, 404, 'not found'));
  app.addHook('preValidation', async (request) => {
    for (const source of [request.params, request.query, request.body]) {
      if (controlField(source, ['description']) !== undefined) throw new GeoReportError(400, 'control characters are not allowed');
    }
  });

  // What the public may see: never the requester's e-mail, name or phone.
  const publicRequest = (row: RequestRow): Open311Request => ({
    service_request_id: String(row.id),
    status: isOpenStatus(row.status) ? 'open' : 'closed',
    status_notes: '',
    service_name: requestTypeName(row.tipo_id) ?? '',
    service_code: String(row.tipo_id),
    description: row.descricao,
    agency_responsible: '',
    service_notice: '',
    requested_datetime: row.created_at,
    updated_datetime: row.updated_at,
    expected_datetime: null,
    address: row.endereco,
    address_id: '',
    zipcode: '',
    lat: row.latitude,
    long: row.longitude,
    media_url: links.url(row, 'foto'),
  });

  app.get('/discovery.json', { schema: { summary: 'GeoReport v2 discovery', response: { 200: Open311Discovery } } }, async () => ({
    changeset: CHANGESET,
    contact: app.settings.mailFrom ?? '',
    key_service: 'API keys are issued by the campaign staff in the console.',
    endpoints: [{ specification: GEOREPORT_V2_DOCUMENT, url: base, changeset: CHANGESET, type: 'production', formats: ['application/json'] }],
  }));

  const services = REQUEST_TYPES.map((t) => ({
    service_code: String(t.id),
    service_name: t.nome,
    description: t.nome,
    metadata: false,
    type: 'realtime' as const,
    keywords: '',
    group: '',
  }));
  app.get('/services.json', { schema: { summary: 'GeoReport v2 service list', response: { 200: Open311Services } } }, async () => services);

  app.get(
    '/services/:service_code.json',
    { schema: { summary: 'GeoReport v2 service definition', params: Type.Object({ service_code: Type.String({ maxLength: 20 }) }), response: { 200: Open311ServiceDefinition, ...Errors } } },
    async (request) => {
      const code = request.params.service_code;
      if (typeOf(code) === undefined) throw new GeoReportError(404, 'service_code not found');
      return { service_code: code, attributes: [] };
    },
  );

  app.get(
    '/requests.json',
    { schema: { summary: 'GeoReport v2 request list (public fields only)', querystring: Open311RequestsQuery, response: { 200: Open311Requests, ...Errors } } },
    async (request) => {
      const q = request.query;
      // Named requests: the other filters do not apply.
      if (q.service_request_id) {
        const ids = [...new Set(q.service_request_id.split(',').map((s) => s.trim()).filter(Boolean))].slice(0, MAX_COUNT);
        if (!ids.every((id) => /^\d{1,9}$/.test(id))) throw new GeoReportError(400, 'service_request_id must be a comma-separated list of ids');
        const rows = await Promise.all(ids.map((id) => getRequest(app.db, Number(id))));
        return rows.filter((r): r is RequestRow => r !== undefined).map(publicRequest);
      }
      const tipoId = typeOf(q.service_code);
      if (q.service_code && tipoId === undefined) throw new GeoReportError(400, 'service_code not found');
      const statuses = q.status?.split(',').map((s) => s.trim()).filter(Boolean) ?? [];
      if (!statuses.every((s) => s === 'open' || s === 'closed')) throw new GeoReportError(400, 'status must be open or closed');
      const count = q.count === undefined ? DEFAULT_COUNT : Number(q.count);
      if (!Number.isInteger(count) || count < 1) throw new GeoReportError(400, 'count must be a whole number above 0');
      const end = instant(q.end_date, 'end_date');
      const start = instant(q.start_date, 'start_date') ?? new Date(Date.parse(end ?? new Date().toISOString()) - DEFAULT_DAYS * DAY_MS).toISOString();
      const status = statuses.length === 0 || statuses.length === 2 ? undefined : statuses[0] === 'open' ? OPEN : CLOSED;
      const { items } = await listRequests(app.db, {
        ...(tipoId !== undefined ? { tipoId } : {}),
        ...(status ? { status } : {}),
        de: start,
        // end_date is inclusive in the standard; the store's bound is not.
        ...(end ? { ate: new Date(Date.parse(end) + 1).toISOString() } : {}),
        limite: Math.min(count, MAX_COUNT),
      });
      return items.map(publicRequest);
    },
  );

  app.post(
    '/requests.json',
    { config: { write: true }, schema: { summary: 'GeoReport v2 new request (form-encoded or JSON)', body: Open311RequestForm, response: { 200: Open311Created, ...Errors } } },
    async (request) => {
      const b = request.body;
      const keyId = await apiKeyId(app.db, b.api_key ?? '');
      if (keyId === undefined) throw new GeoReportError(403, 'api_key is missing or not valid');
      const tipoId = typeOf(b.service_code);
      if (tipoId === undefined) throw new GeoReportError(400, 'service_code is missing or not found');
      const latitude = coordinate(b.lat, 90, 'lat');
      const longitude = coordinate(b.long, 180, 'long');
      const address = b.address_string?.trim() ?? '';
      if ((latitude === null || longitude === null) && address === '') throw new GeoReportError(400, 'lat and long, or address_string, are required');
      const email = b.email?.trim() ?? '';
      const { id, token } = await createRequest(app.db, {
        tipoId,
        descricao: b.description?.trim() ?? '',
        endereco: address,
        latitude: latitude !== null && longitude !== null ? latitude : null,
        longitude: latitude !== null && longitude !== null ? longitude : null,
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
      return [{ service_request_id: String(id), token: token ?? '', service_notice: '', account_id: null }];
    },
  );

  app.get(
    '/requests/:service_request_id.json',
    { schema: { summary: 'GeoReport v2 one request', params: Type.Object({ service_request_id: Type.String({ maxLength: 20 }) }), response: { 200: Open311Requests, ...Errors } } },
    async (request) => {
      const id = request.params.service_request_id;
      const row = /^\d{1,9}$/.test(id) ? await getRequest(app.db, Number(id)) : undefined;
      if (!row) throw new GeoReportError(404, 'service_request_id not found');
      return [publicRequest(row)];
    },
  );

  app.get(
    '/tokens/:token.json',
    { schema: { summary: 'GeoReport v2 request id of a token', params: Type.Object({ token: Type.String({ maxLength: 64 }) }), response: { 200: Open311Token, ...Errors } } },
    async (request) => {
      const { token } = request.params;
      const row = /^[0-9a-f]{32}$/.test(token) ? await requestByToken(app.db, token) : undefined;
      if (!row) throw new GeoReportError(404, 'token not found');
      return [{ service_request_id: String(row.id), token }];
    },
  );
};
