import { Open311Request, Open311Requests, type RequestListElement } from '@campanha/contract';
import { Value } from 'typebox/value';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createApiKey, getRequest, listRequests, revokeApiKey, setStatus } from '../src/requests/store.js';
import { API, bearer } from './accountFixtures.js';
import { databases, FORM, form, startApp } from './helpers.js';
import { citizen, photo, REQUEST_FIELDS, uploadRequest } from './requestsFixtures.js';

type Started = Awaited<ReturnType<typeof startApp>>;

const V2 = '/open311/v2';
// The published GeoReport v2 fields of a service and of a request.
const SERVICE_FIELDS = ['description', 'group', 'keywords', 'metadata', 'service_code', 'service_name', 'type'];
const REQUEST_FIELDS_V2 = [
  'address', 'address_id', 'agency_responsible', 'description', 'expected_datetime', 'lat', 'long', 'media_url',
  'requested_datetime', 'service_code', 'service_name', 'service_notice', 'service_request_id', 'status', 'status_notes',
  'updated_datetime', 'zipcode',
];
const SECRET = { email: 'segredo.fulano@example.org', first_name: 'Fulano', last_name: 'Secreto', phone: '11 98888-7777' };

describe.each(databases)('Open311 GeoReport v2 on %s', (kind) => {
  let t: Started;
  let key: string;
  beforeAll(async () => {
    t = await startApp(kind);
    key = (await createApiKey(t.app.db, 'Prefeitura', 'Carla')).key;
  });
  afterAll(() => t.close());

  const get = (path: string) => t.app.inject({ method: 'GET', url: `${V2}${path}` });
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
      { specification: 'http://wiki.open311.org/GeoReport_v2', url: `${t.settings.publicUrl}${V2}`, changeset: expect.any(String), type: 'production', formats: ['application/json'] },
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
    const { key } = await createApiKey(t.app.db, 'Prefeitura', 'Carla');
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

  const names = async (query: string) => {
    const res = await t.app.inject({ method: 'GET', url: `${V2}/requests.json?${query}` });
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
    const res = await t.app.inject({ method: 'GET', url: `${V2}/requests/${made.done}.json` });
    expect(res.json()[0].status).toBe('closed');
  });

  it.each(['start_date=ontem', 'end_date=2026-13-45T00:00:00Z', 'status=pending', 'service_code=0', 'count=0', 'count=abc', 'service_request_id=1,x'])(
    'refuses %s in the GeoReport error format',
    async (query) => {
      const res = await t.app.inject({ method: 'GET', url: `${V2}/requests.json?${query}` });
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual([{ code: 400, description: expect.any(String) }]);
    },
  );
});
