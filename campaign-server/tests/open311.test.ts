import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Open311Request, Open311Requests, type RequestListElement } from '@campanha/contract';
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { JSDOM } from 'jsdom';
import { Value } from 'typebox/value';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { emailKey } from '../src/shared/emailKey.js';
import { createApiKey, eraseRequestsOf, getRequest, listRequests, revokeApiKey, setStatus } from '../src/requests/store.js';
import { API, bearer } from './accountFixtures.js';
import { databases, FORM, form, startApp } from './helpers.js';
import { citizen, photo, REQUEST_FIELDS, uploadRequest } from './requestsFixtures.js';
import { CONSOLE, staffSession } from './staffFixtures.js';

type Started = Awaited<ReturnType<typeof startApp>>;

const V2 = '/open311/v2';
// The published GeoReport v2 fields of a service and of a request.
const SERVICE_FIELDS = ['description', 'group', 'keywords', 'metadata', 'service_code', 'service_name', 'type'];
const REQUEST_FIELDS_V2 = [
  'address', 'address_id', 'agency_responsible', 'description', 'expected_datetime', 'lat', 'long', 'media_url',
  'requested_datetime', 'service_code', 'service_name', 'service_notice', 'service_request_id', 'status', 'status_notes',
  'updated_datetime', 'zipcode',
];
const DISCOVERY_FIELDS = ['changeset', 'contact', 'endpoints', 'key_service'];
const ENDPOINT_FIELDS = ['changeset', 'formats', 'specification', 'type', 'url'];
const DEFINITION_FIELDS = ['attributes', 'service_code'];
const TOKEN_FIELDS = ['service_request_id', 'token'];
const SECRET = { email: 'segredo.fulano@example.org', first_name: 'Fulano', last_name: 'Secreto', phone: '11 98888-7777' };

describe.each(databases)('Open311 GeoReport v2 on %s', (kind) => {
  let t: Started;
  let key: string;
  beforeAll(async () => {
    t = await startApp(kind);
    key = (await createApiKey(t.app.db, 'Prefeitura', 'Carla')).key;
  });
  afterAll(() => t.close());

  // Reads as a partner: with the key.
  const get = (path: string) => t.app.inject({ method: 'GET', url: `${V2}${path}${path.includes('?') ? '&' : '?'}api_key=${key}` });
  const postForm = (fields: Record<string, string>) =>
    t.app.inject({ method: 'POST', url: `${V2}/requests.json`, headers: { 'content-type': FORM }, payload: form(fields) });
  const create = async (fields: Record<string, string> = {}) => {
    const res = await postForm({ api_key: key, service_code: '1', lat: '-23.56', long: '-46.64', description: 'Poste apagado', ...fields });
    expect(res.statusCode, res.body).toBe(200);
    return (res.json() as Array<{ service_request_id: string; token: string }>)[0]!;
  };
  const expectGeoReportError = (res: { statusCode: number; json(): unknown }, status: number) => {
    expect(res.statusCode).toBe(status);
    const body = res.json() as Array<{ code: number; description: string }>;
    expect(body).toEqual([{ code: status, description: expect.any(String) }]);
    expect(body[0]!.description).not.toBe('');
  };

  it('describes itself and lists the eight types as services without metadata', async () => {
    const discovery = (await get('/discovery.json')).json();
    expect(discovery.endpoints).toEqual([
      { specification: 'http://wiki.open311.org/GeoReport_v2', url: `${t.settings.publicUrl}${V2}`, changeset: expect.any(String), type: 'production', formats: ['text/xml', 'application/json'] },
    ]);
    const services = (await get('/services.json')).json() as Array<Record<string, unknown>>;
    expect(services.map((s) => Object.keys(s).sort())).toEqual(Array(8).fill(SERVICE_FIELDS));
    expect(services.map((s) => [s.service_code, s.service_name, s.metadata, s.type])).toEqual([
      ['1', 'ILUMINAÇÃO', false, 'realtime'],
      ['2', 'SEMÁFORO C/ DEFEITO', false, 'realtime'],
      ['3', 'BURACO', false, 'realtime'],
      ['4', 'LIMPEZA DE RUA', false, 'realtime'],
      ['5', 'REMOÇÃO DE ENTULHO', false, 'realtime'],
      ['6', 'COMBATE AO AEDES AEGYPTI', false, 'realtime'],
      ['7', 'OCUPAÇÃO IRREGULAR', false, 'realtime'],
      ['8', 'ESTACIONAMENTO IRREGULAR', false, 'realtime'],
    ]);
    expect((await get('/services/3.json')).json()).toEqual({ service_code: '3', attributes: [] });
    expectGeoReportError(await get('/services/9.json'), 404);
    expectGeoReportError(await get('/nada.json'), 404);
  });

  it('takes a new request form-encoded or as JSON, into the same store the console reads, with its token', async () => {
    const made = await create({ address_string: 'Av. Paulista, 1000', ...SECRET });
    expect(made).toEqual({ service_request_id: expect.stringMatching(/^\d+$/), token: expect.stringMatching(/^[0-9a-f]{32}$/), service_notice: '', account_id: null });
    const row = await getRequest(t.app.db, Number(made.service_request_id));
    expect(row).toMatchObject({ origem: 'open311', tipo_id: 1, email: SECRET.email, nome: 'Fulano Secreto', telefone: SECRET.phone, endereco: 'Av. Paulista, 1000', latitude: -23.56, status: 'aberta' });
    expect((await listRequests(t.app.db, { origem: 'open311', limite: 10 })).items.map((r) => r.id)).toContain(row!.id);

    const json = await t.app.inject({ method: 'POST', url: `${V2}/requests.json`, payload: { api_key: key, service_code: '4', lat: -22.9, long: -43.2 } });
    expect(json.statusCode, json.body).toBe(200);
    const jsonRow = await getRequest(t.app.db, Number(json.json()[0].service_request_id));
    expect([jsonRow?.tipo_id, jsonRow?.latitude, jsonRow?.longitude]).toEqual([4, -22.9, -43.2]);

    expect((await get(`/tokens/${made.token}.json`)).json()).toEqual([{ service_request_id: made.service_request_id, token: made.token }]);
    expectGeoReportError(await get(`/tokens/${'0'.repeat(32)}.json`), 404);

    const one = (await get(`/requests/${made.service_request_id}.json`)).json() as Array<Record<string, unknown>>;
    expect(one).toHaveLength(1);
    expect(Object.keys(one[0]!).sort()).toEqual(REQUEST_FIELDS_V2);
    expect(Value.Check(Open311Request, one[0])).toBe(true);
    expect(one[0]).toMatchObject({
      service_request_id: made.service_request_id, status: 'open', service_code: '1', service_name: 'ILUMINAÇÃO', description: 'Poste apagado',
      address: 'Av. Paulista, 1000', lat: -23.56, long: -46.64, requested_datetime: row!.created_at, updated_datetime: row!.updated_at, media_url: '',
    });
    expectGeoReportError(await get('/requests/999999.json'), 404);
  });

  it.each<[string, () => Record<string, string>, number]>([
    ['no api_key', () => ({ service_code: '1', lat: '-23.5', long: '-46.6' }), 403],
    ['a wrong api_key', () => ({ api_key: `${key}x`, service_code: '1', lat: '-23.5', long: '-46.6' }), 403],
    ['no service_code', () => ({ api_key: key, lat: '-23.5', long: '-46.6' }), 400],
    ['an unknown service_code', () => ({ api_key: key, service_code: '9', lat: '-23.5', long: '-46.6' }), 400],
    ['no place at all', () => ({ api_key: key, service_code: '1', description: 'sem lugar' }), 400],
    ['a latitude without its longitude', () => ({ api_key: key, service_code: '1', lat: '-23.5' }), 400],
    ['a latitude out of range', () => ({ api_key: key, service_code: '1', lat: '-123.5', long: '-46.6' }), 400],
    ['a control character', () => ({ api_key: key, service_code: '1', address_string: 'Rua\u0007A' }), 400],
  ])('refuses a new request with %s, in the GeoReport error format, storing nothing', async (_label, fields, status) => {
    const before = (await listRequests(t.app.db, { limite: 1000 })).items.length;
    expectGeoReportError(await postForm(fields()), status);
    expect((await listRequests(t.app.db, { limite: 1000 })).items.length).toBe(before);
  });

  it('refuses a revoked key', async () => {
    const { id, key: revoked } = await createApiKey(t.app.db, 'Antiga', 'Carla');
    await revokeApiKey(t.app.db, id);
    expectGeoReportError(await postForm({ api_key: revoked, service_code: '1', lat: '-23.5', long: '-46.6' }), 403);
  });

  it('publishes no personal data: not from Open311 requesters, not from the app', async () => {
    await create(SECRET);
    const ana = await citizen(t.app, 'Anabela', 'anabela.privada@example.org');
    const res = await uploadRequest(t.app, ana.token, { ...REQUEST_FIELDS, nome: 'Anabela Privada', telefone: '21 97777-6666' }, { name: 'foto.jpg', type: 'image/jpeg', bytes: await photo(400, 200) });
    expect(res.statusCode).toBe(200);
    const list = await get('/requests.json');
    expect(list.statusCode).toBe(200);
    const body = list.json() as Array<Record<string, unknown>>;
    expect(Value.Check(Open311Requests, body)).toBe(true);
    for (const r of body) expect(Object.keys(r).sort()).toEqual(REQUEST_FIELDS_V2);
    for (const secret of [...Object.values(SECRET), 'Fulano Secreto', 'anabela.privada', 'Anabela', '97777-6666']) expect(list.body).not.toContain(secret);
    // The app request's photo is there as a signed link that opens.
    const appRequest = body.find((r) => r.service_request_id === String(res.json().id))!;
    expect(appRequest.media_url).toMatch(new RegExp(`^${t.settings.publicUrl}${API}/json/solicitacao_arquivo/`));
    const media = await t.app.inject({ method: 'GET', url: String(appRequest.media_url).slice(t.settings.publicUrl.length) });
    expect([media.statusCode, media.headers['content-type']]).toEqual([200, 'image/jpeg']);
  });

  it("an Open311 request with a citizen's e-mail stays out of that citizen's app list", async () => {
    const bruno = await citizen(t.app, 'Bruno', 'bruno@example.org');
    await create({ email: 'bruno@example.org' });
    const res = await t.app.inject({ method: 'GET', url: `${API}/json/solicitacao_list?email=bruno%40example.org`, headers: bearer(bruno.token) });
    expect(res.json() as RequestListElement[]).toEqual([]);
  });
});

describe.each(databases)('Open311 request list filters on %s', (kind) => {
  let t: Started;
  const made: Record<string, string> = {};
  beforeAll(async () => {
    t = await startApp(kind);
    ({ key } = await createApiKey(t.app.db, 'Prefeitura', 'Carla'));
    const rows = [
      { name: 'old', code: '1', created: '2025-01-10T12:00:00.000Z' },
      { name: 'jan', code: '3', created: '2026-01-05T12:00:00.000Z' },
      { name: 'feb', code: '3', created: '2026-02-05T12:00:00.000Z' },
      { name: 'done', code: '5', created: '2026-02-10T12:00:00.000Z' },
    ];
    for (const r of rows) {
      const res = await t.app.inject({ method: 'POST', url: `${V2}/requests.json`, headers: { 'content-type': FORM }, payload: form({ api_key: key, service_code: r.code, address_string: `Rua ${r.name}` }) });
      const id = res.json()[0].service_request_id as string;
      await t.app.db.updateTable('solicitacoes').set({ created_at: r.created }).where('id', '=', Number(id)).execute();
      made[r.name] = id;
    }
    await setStatus(t.app.db, Number(made.done), 'resolvida', 'Carla');
  });
  afterAll(() => t.close());

  let key: string;
  const names = async (query: string) => {
    const res = await t.app.inject({ method: 'GET', url: `${V2}/requests.json?${query}&api_key=${key}` });
    expect(res.statusCode, res.body).toBe(200);
    return (res.json() as Array<{ service_request_id: string }>).map((r) => Object.keys(made).find((k) => made[k] === r.service_request_id));
  };

  it.each([
    ['the last 90 days before end_date', 'end_date=2026-03-01T00:00:00Z', ['done', 'feb', 'jan']],
    ['from start_date on', 'start_date=2026-02-01T00:00:00Z&end_date=2026-12-31T00:00:00Z', ['done', 'feb']],
    ['up to end_date, inclusive', 'start_date=2025-01-01T00:00:00Z&end_date=2026-02-05T12:00:00Z', ['feb', 'jan', 'old']],
    ['by service_code', 'service_code=3&start_date=2025-01-01T00:00:00Z', ['feb', 'jan']],
    ['open only', 'status=open&start_date=2025-01-01T00:00:00Z', ['feb', 'jan', 'old']],
    ['closed only', 'status=closed&start_date=2025-01-01T00:00:00Z', ['done']],
    ['open and closed', 'status=open,closed&start_date=2025-01-01T00:00:00Z&count=2', ['done', 'feb']],
    ['named ids, whatever the other filters', () => `service_request_id=${made.old},${made.done}&status=open`, ['done', 'old']],
  ])('%s', async (_label, query, expected) => {
    const list = await names(typeof query === 'function' ? query() : query);
    expect([...list].sort()).toEqual([...expected].sort());
  });

  it('the closed request reads closed', async () => {
    const res = await t.app.inject({ method: 'GET', url: `${V2}/requests/${made.done}.json?api_key=${key}` });
    expect(res.json()[0].status).toBe('closed');
  });

  it.each(['start_date=ontem', 'end_date=2026-13-45T00:00:00Z', 'status=pending', 'service_code=0', 'count=0', 'count=abc', 'service_request_id=1,x'])(
    'refuses %s in the GeoReport error format',
    async (query) => {
      const res = await t.app.inject({ method: 'GET', url: `${V2}/requests.json?${query}&api_key=${key}` });
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual([{ code: 400, description: expect.any(String) }]);
    },
  );
});

// The GeoReport v2 elements of a JSON reply, as the XML reply must hold them: every value as text, null as empty.
const asXmlText = (value: unknown): unknown => {
  if (Array.isArray(value)) return value.map(asXmlText);
  if (value === null) return '';
  if (typeof value === 'object') return Object.fromEntries(Object.entries(value as object).map(([k, v]) => [k, asXmlText(v)]));
  return String(value);
};
const LIST_ITEMS = ['service', 'request', 'error', 'endpoint', 'format', 'attribute'];
const xmlParser = new XMLParser({ parseTagValue: false, trimValues: false, isArray: (name) => LIST_ITEMS.includes(name) });
// A strict XML parser of another kind (jsdom's, over saxes) reads it without an error too.
const { DOMParser } = new JSDOM('').window;
// The document parsed by an independent parser, well-formed or the test fails.
function parseXml(body: string): Record<string, unknown> {
  expect(XMLValidator.validate(body)).toBe(true);
  expect(new DOMParser().parseFromString(body, 'text/xml').getElementsByTagName('parsererror')).toHaveLength(0);
  const { '?xml': _declaration, ...doc } = xmlParser.parse(body) as Record<string, unknown>;
  return doc;
}
// <services><service>..</service></services> read back as the JSON's list.
const listOf = (doc: Record<string, unknown>, root: string, item: string) => {
  const holder = doc[root];
  return holder === '' ? [] : ((holder as Record<string, unknown>)[item] as unknown[]);
};

describe.each(databases)('Open311 readers, XML and errors on %s', (kind) => {
  let t: Started;
  let key: string;
  let admin: Awaited<ReturnType<typeof staffSession>>;
  let media: { server: Server; hits: string[]; url: string };
  beforeAll(async () => {
    t = await startApp(kind, { OPEN311_PUBLIC: '1' }, { dist: true });
    key = (await createApiKey(t.app.db, 'Prefeitura', 'Carla')).key;
    admin = await staffSession(t.app, 'admin');
    const hits: string[] = [];
    const server = createServer((req, res) => {
      hits.push(req.url ?? '');
      res.end('imagem');
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    media = { server, hits, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/fotos/poste.jpg` };
  });
  afterAll(async () => {
    await new Promise((done) => media.server.close(done));
    await t.close();
  });

  const inject = (method: string, path: string, payload?: string) =>
    t.app.inject({ method: method as 'GET', url: `${V2}${path}`, ...(payload === undefined ? {} : { headers: { 'content-type': FORM }, payload }) });
  const withKey = (path: string) => `${path}${path.includes('?') ? '&' : '?'}api_key=${key}`;
  const create = async (fields: Record<string, string>, format = 'json') => {
    const res = await inject('POST', `/requests.${format}`, form({ api_key: key, service_code: '1', ...fields }));
    expect(res.statusCode, res.body).toBe(200);
    return res;
  };
  const idOf = async (fields: Record<string, string>) => (await create(fields)).json()[0].service_request_id as string;
  const one = async (id: string, asPartner: boolean) => {
    const res = await inject('GET', asPartner ? withKey(`/requests/${id}.json`) : `/requests/${id}.json`);
    expect(res.statusCode, res.body).toBe(200);
    return (res.json() as Array<Record<string, unknown>>)[0]!;
  };
  const consolePost = (path: string, payload: object) =>
    t.app.inject({ method: 'POST', url: `${CONSOLE}${path}`, headers: admin.headers(true), payload });

  it('shows anyone a rough place, no address and no photo until staff make it public; a partner sees it as it is', async () => {
    const ana = await citizen(t.app, 'Ana', 'ana.foto@example.org');
    const up = await uploadRequest(
      t.app, ana.token,
      { ...REQUEST_FIELDS, latitude: '-23.561234', longitude: '-46.655678', endereco: 'Rua das Acácias, 12', descricao: 'Buraco na frente de casa' },
      { name: 'foto.jpg', type: 'image/jpeg', bytes: await photo(400, 200) },
    );
    const id = String(up.json().id);
    const anyone = await one(id, false);
    expect(anyone).toMatchObject({ lat: -23.561, long: -46.656, address: '', address_id: '', media_url: '', description: 'Buraco na frente de casa' });
    const partner = await one(id, true);
    expect(partner).toMatchObject({ lat: -23.561234, long: -46.655678, address: 'Rua das Acácias, 12', description: 'Buraco na frente de casa' });
    expect(partner.media_url).toMatch(new RegExp(`^${t.settings.publicUrl}${API}/json/solicitacao_arquivo/${id}/foto\\?t=`));
    // The list says the same as the single request.
    const list = (await inject('GET', `/requests.json?service_request_id=${id}`)).json() as Array<Record<string, unknown>>;
    expect(list).toEqual([anyone]);

    const made = await consolePost(`/requests/${id}/foto-publica`, { foto_publica: true });
    expect([made.statusCode, made.json().solicitacao.foto_publica]).toEqual([200, true]);
    const published = await one(id, false);
    expect([published.lat, published.address, published.media_url]).toEqual([-23.561, '', partner.media_url]);
    const opened = await t.app.inject({ method: 'GET', url: String(published.media_url).slice(t.settings.publicUrl.length) });
    expect([opened.statusCode, opened.headers['content-type']]).toEqual([200, 'image/jpeg']);
    await consolePost(`/requests/${id}/foto-publica`, { foto_publica: false });
    expect((await one(id, false)).media_url).toBe('');
    const audit = await t.app.db.selectFrom('audit_log').select('after_json').where('action', '=', 'solicitacao.foto_publica').where('entity_id', '=', id).execute();
    expect(audit.map((r) => JSON.parse(r.after_json ?? 'null'))).toEqual([{ foto_publica: true }, { foto_publica: false }]);
  });

  it("keeps a partner's media_url as a link it never fetches, and shows it to staff", async () => {
    const id = await idOf({ lat: '-23.5', long: '-46.6', media_url: media.url });
    expect((await one(id, true)).media_url).toBe(media.url);
    expect((await one(id, false)).media_url).toBe('');
    const staff = await t.app.inject({ method: 'GET', url: `${CONSOLE}/requests/${id}`, headers: admin.headers() });
    expect(staff.json().solicitacao.media_url).toBe(media.url);
    expect(media.hits).toEqual([]);
  });

  it.each([
    ['a script address', 'javascript:alert(1)'],
    ['a file address', 'file:///etc/passwd'],
    ['no address at all', 'foto.jpg'],
  ])('refuses %s as media_url', async (_label, link) => {
    const res = await inject('POST', '/requests.json', form({ api_key: key, service_code: '1', lat: '-23.5', long: '-46.6', media_url: link }));
    expect([res.statusCode, res.json()]).toEqual([400, [{ code: 400, description: 'media_url must be an http or https address' }]]);
  });

  it('takes address_id alone as the place, and publishes the note of the last status change', async () => {
    const id = await idOf({ address_id: 'lote-4471', description: 'Lixo acumulado' });
    expect(await one(id, true)).toMatchObject({ address_id: 'lote-4471', lat: null, long: null, status: 'open', status_notes: '' });
    const changed = await consolePost(`/requests/${id}/status`, { status: 'em andamento', nota: 'Equipe enviada na terça.' });
    expect(changed.json().solicitacao.status_nota).toBe('Equipe enviada na terça.');
    await consolePost(`/requests/${id}/status`, { status: 'resolvida', nota: 'Lixo recolhido.' });
    expect(await one(id, false)).toMatchObject({ status: 'closed', status_notes: 'Lixo recolhido.' });
  });

  it("leaves nothing of a partner's link, place id or status note once the requester's data is erased", async () => {
    const id = Number(await idOf({ address_id: 'casa-da-iara', media_url: `${media.url}?iara`, email: 'iara.parceiro@example.org' }));
    await consolePost(`/requests/${id}/status`, { status: 'resolvida', nota: 'Falamos com a Iara.' });
    expect((await eraseRequestsOf(t.app.db, emailKey('iara.parceiro@example.org'))).requests).toBe(1);
    expect(await getRequest(t.app.db, id)).toMatchObject({ email: '', endereco_id: '', media_url: '', status_nota: '', foto_publica: 0, status: 'resolvida' });
  });

  it('answers each endpoint in XML with the elements and content of its JSON', async () => {
    const id = await idOf({ lat: '-23.55', long: '-46.63', address_string: 'Praça <Central> & "Norte"', description: "Árvore caída ]]> <b>perigo</b> 'já'" });
    const { open311_token: token } = await t.app.db.selectFrom('solicitacoes').select('open311_token').where('id', '=', Number(id)).executeTakeFirstOrThrow();
    // Each reply: its XML root and item elements, and the standard's fields of the JSON (of each item of a list).
    const cases: Array<[string, string, string | undefined, string[]]> = [
      ['/discovery', 'discovery', undefined, DISCOVERY_FIELDS],
      ['/services', 'services', 'service', SERVICE_FIELDS],
      ['/services/3', 'service_definition', undefined, DEFINITION_FIELDS],
      [withKey('/requests').replace('?', '.?'), 'service_requests', 'request', REQUEST_FIELDS_V2],
      [`/requests.?service_request_id=${id}`, 'service_requests', 'request', REQUEST_FIELDS_V2],
      [withKey(`/requests/${id}`).replace('?', '.?'), 'service_requests', 'request', REQUEST_FIELDS_V2],
      [`/tokens/${token}`, 'service_requests', 'request', TOKEN_FIELDS],
    ];
    for (const [path, root, item, fields] of cases) {
      const at = (format: string) => (path.includes('.?') ? path.replace('.?', `.${format}?`) : `${path}.${format}`);
      const [json, xml] = [await inject('GET', at('json')), await inject('GET', at('xml'))];
      expect([path, json.statusCode, xml.statusCode]).toEqual([path, 200, 200]);
      const body = json.json() as Record<string, unknown> | Array<Record<string, unknown>>;
      for (const one of [body].flat()) expect(Object.keys(one).sort(), path).toEqual(fields);
      if (root === 'discovery') for (const e of (body as { endpoints: object[] }).endpoints) expect(Object.keys(e).sort()).toEqual(ENDPOINT_FIELDS);
      expect(xml.headers['content-type']).toBe('text/xml; charset=utf-8');
      const doc = parseXml(xml.body);
      expect(Object.keys(doc)).toEqual([root]);
      const expected = asXmlText(json.json());
      if (item) expect(listOf(doc, root, item), path).toEqual(expected);
      else if (root === 'discovery') {
        const d = doc.discovery as { endpoints: { endpoint: Array<{ formats: { format: string[] } } & Record<string, unknown>> } } & Record<string, unknown>;
        const e = expected as { endpoints: Array<Record<string, unknown>> } & Record<string, unknown>;
        expect({ ...d, endpoints: d.endpoints.endpoint.map((p) => ({ ...p, formats: p.formats.format })) }).toEqual(e);
      } else expect(doc[root]).toEqual({ ...(expected as object), attributes: '' });
    }
    // Markup in the texts stays text.
    const request = listOf(parseXml((await inject('GET', withKey(`/requests/${id}.xml`))).body), 'service_requests', 'request')[0] as Record<string, string>;
    expect([request.address, request.description]).toEqual(['Praça <Central> & "Norte"', "Árvore caída ]]> <b>perigo</b> 'já'"]);
  });

  it('creates a request posted to requests.xml and answers it in XML', async () => {
    const res = await create({ lat: '-22.9', long: '-43.2', description: 'Semáforo piscando' }, 'xml');
    const [made] = listOf(parseXml(res.body), 'service_requests', 'request') as Array<Record<string, string>>;
    expect(made).toEqual({ service_request_id: expect.stringMatching(/^\d+$/), token: expect.stringMatching(/^[0-9a-f]{32}$/), service_notice: '', account_id: '' });
    expect((await getRequest(t.app.db, Number(made!.service_request_id)))?.descricao).toBe('Semáforo piscando');
  });

  it.each<[string, string, string, number, string | undefined]>([
    ['an unknown path', 'GET', '/nada', 404, undefined],
    ['the API root', 'GET', '', 404, undefined],
    ['the API root with a slash', 'GET', '/', 404, undefined],
    ['a request without its format', 'GET', '/requests/1', 404, undefined],
    ['an unknown format', 'GET', '/discovery.html', 404, undefined],
    ['an unknown XML path', 'GET', '/nada.xml', 404, undefined],
    ['a request that is not there, in XML', 'GET', '/requests/999999.xml?api_key=KEY', 404, undefined],
    ['a POST to the discovery', 'POST', '/discovery.json', 405, 'GET, HEAD'],
    ['a DELETE of the request list', 'DELETE', '/requests.json', 405, 'GET, HEAD, POST'],
    ['a PUT of one request, in XML', 'PUT', '/requests/1.xml', 405, 'GET, HEAD'],
    ['a bad new request, in XML', 'POST', '/requests.xml', 400, undefined],
  ])('answers %s in the GeoReport error shape', async (_label, method, path, status, allow) => {
    const res = await inject(method, path.replace('KEY', key), method === 'POST' ? form({ api_key: key }) : undefined);
    expect([res.statusCode, res.headers.allow]).toEqual([status, allow]);
    if (/\.xml(\?|$)/.test(path)) {
      expect(res.headers['content-type']).toBe('text/xml; charset=utf-8');
      expect(listOf(parseXml(res.body), 'errors', 'error')).toEqual([{ code: String(status), description: expect.stringMatching(/./) }]);
    } else {
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(res.json()).toEqual([{ code: status, description: expect.stringMatching(/./) }]);
    }
  });
});

describe.each(databases)('Open311 reads without OPEN311_PUBLIC on %s', (kind) => {
  let t: Started;
  let key: string;
  let made: { id: string; token: string };
  beforeAll(async () => {
    t = await startApp(kind);
    key = (await createApiKey(t.app.db, 'Prefeitura', 'Carla')).key;
    const res = await t.app.inject({ method: 'POST', url: `${V2}/requests.json`, headers: { 'content-type': FORM }, payload: form({ api_key: key, service_code: '2', lat: '-23.5', long: '-46.6' }) });
    made = { id: res.json()[0].service_request_id, token: res.json()[0].token };
  });
  afterAll(() => t.close());

  it.each(['json', 'xml'])('needs a key in force to read requests (%s), but not the discovery nor the services', async (format) => {
    const { id: revoked, key: old } = await createApiKey(t.app.db, 'Antiga', 'Carla');
    await revokeApiKey(t.app.db, revoked);
    const reads = [`/requests.${format}`, `/requests/${made.id}.${format}`, `/tokens/${made.token}.${format}`];
    for (const path of reads) {
      for (const query of ['', '?api_key=', `?api_key=${old}`, `?api_key=${key}x`]) {
        const res = await t.app.inject({ method: 'GET', url: `${V2}${path}${query}` });
        expect([path, query, res.statusCode]).toEqual([path, query, 403]);
        expect(res.body).not.toContain('-23.5');
      }
      const res = await t.app.inject({ method: 'GET', url: `${V2}${path}?api_key=${key}` });
      expect([path, res.statusCode]).toEqual([path, 200]);
    }
    for (const path of [`/discovery.${format}`, `/services.${format}`, `/services/1.${format}`]) {
      expect((await t.app.inject({ method: 'GET', url: `${V2}${path}` })).statusCode).toBe(200);
    }
  });
});
