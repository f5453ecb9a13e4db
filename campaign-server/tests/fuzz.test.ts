import { CADASTRO_FIELDS, CONTATO_FIELDS } from '@campanha/contract';
import fc from 'fast-check';
import type { InjectOptions, RouteOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createSession } from '../src/accounts/store.js';
import { bearer } from './accountFixtures.js';
import { databases, startApp } from './helpers.js';
import { citizen, multipartBody, photo, REQUEST_FIELDS, uploadRequest } from './requestsFixtures.js';
import { staffSession } from './staffFixtures.js';

// Every route the app registers, as the app's own route table sees it.
const registered = vi.hoisted(() => new Map<string, Pick<RouteOptions, 'method' | 'url' | 'schema'>>());
vi.mock('../src/http/methods.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../src/http/methods.js')>();
  return {
    ...real,
    collectRouteMethods: (app: Parameters<typeof real.collectRouteMethods>[0]) => {
      app.addHook('onRoute', (route) => {
        for (const method of [route.method].flat()) registered.set(`${method} ${route.url}`, { method, url: route.url, schema: route.schema });
      });
      return real.collectRouteMethods(app);
    },
  };
});

type Started = Awaited<ReturnType<typeof startApp>>;

// Property runs per route on each database: a few hundred requests per route in all.
const RUNS = 200;

// Text of every kind: control characters, lone surrogates, long runs, numbers
// far beyond any column, and the values the app really sends.
const text = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.string({ unit: fc.constantFrom('\u0000', '\t', '\n', '\r', '\u001b', '\u007f', '\u0085', '\u2028', '\ud800', 'a', ' ', '%', '&', '=', '+', '@'), maxLength: 20 }),
  fc.constantFrom('', ' ', '0', '-1', '1', '27', '28', '3509502', '99999999999999999999', '1e400', 'NaN', '9'.repeat(12), 'x'.repeat(6000), 'maria@example.org'),
  fc.bigInt({ min: -(2n ** 80n), max: 2n ** 80n }).map(String),
);

// encodeURIComponent refuses lone surrogates; they cannot travel in an address anyway.
const uriText = (s: string) =>
  encodeURIComponent(Array.from(s, (c) => (c.length === 1 && c >= '\ud800' && c <= '\udfff' ? '\ufffd' : c)).join(''));

const fieldNames = fc.oneof(
  fc.constantFrom(...CADASTRO_FIELDS, ...CONTATO_FIELDS, 'callback', 'indice', '_', 'msg', '__proto__', 'constructor', 'a[b]', ''),
  fc.string({ unit: 'binary', maxLength: 8 }),
);
const fields = fc.dictionary(fieldNames, fc.oneof(text, fc.array(text, { maxLength: 3 })), { maxKeys: 16 });
const encode = (record: Record<string, string | string[]>) => {
  const params = new URLSearchParams();
  for (const [k, v] of Object.entries(record)) for (const one of [v].flat()) params.append(k, one);
  return params.toString();
};

// A registration the checks would take, with some fields swapped for anything.
const nearlyGoodRegistration = fc
  .record({ over: fc.dictionary(fc.constantFrom(...CADASTRO_FIELDS.filter((f) => f !== 'password')), text, { maxKeys: 4 }), email: fc.emailAddress() })
  .map(({ over, email }) => ({ nome: 'Ana Lima', email, estado_id: '25', estado: 'SP', cidade_id: '3509502', cidade: 'CAMPINAS', ...over }));

const anyBody = fc.oneof(
  fc.constant(undefined),
  fields.map(encode),
  nearlyGoodRegistration.map(encode),
  fc.jsonValue({ maxDepth: 4 }).map((v) => JSON.stringify(v)),
  fc.string({ unit: 'binary', maxLength: 200 }),
  fc.uint8Array({ maxLength: 200 }).map((bytes) => Buffer.from(bytes)),
);
// Mostly forms that get past the first checks, so the database sees them.
const registrationBody = fc.oneof({ arbitrary: nearlyGoodRegistration.map(encode), weight: 4 }, { arbitrary: anyBody, weight: 1 });

const printable = fc.string({ unit: fc.integer({ min: 0x20, max: 0x7e }).map((c) => String.fromCharCode(c)), maxLength: 60 });
const FORM = 'application/x-www-form-urlencoded; charset=UTF-8';
const anyContentType = fc.option(
  fc.oneof(
    fc.constantFrom(
      'application/x-www-form-urlencoded; charset=UTF-8', 'application/x-www-form-urlencoded', 'application/json', 'application/json; charset=utf-8',
      'application/json; charset=latin1', 'text/plain', 'multipart/form-data; boundary=x', 'application/xml', 'application/octet-stream', '*/*', ';', '',
    ),
    printable,
  ),
  { nil: undefined },
);
const formMostly = fc.oneof({ arbitrary: fc.constant(FORM), weight: 4 }, { arbitrary: anyContentType, weight: 1 });

// A path segment: encoded text, or raw characters that are awkward in a path.
const segment = fc.oneof(
  text.map(uriText),
  fc.string({ unit: fc.constantFrom('%', '0', '9', 'f', 'z', '.', '/', '-', '_', 'a', '~'), maxLength: 12 }),
  fc.constantFrom('', '.', '..', '%00', '%zz', '%e0%a4%a', '%2e%2e', '%2F', 'x'.repeat(300), '1', '999999999', '12345678901234567890'),
);
const query = fc.oneof(fields.map(encode), printable, fc.constant(''));
const extraHeaders = fc.record(
  {
    'if-none-match': fc.oneof(printable, fc.constant('*')),
    'accept-encoding': fc.oneof(printable, fc.constantFrom('br', 'gzip', 'br;q=0, gzip;q=0', 'identity;q=0')),
    origin: fc.constantFrom('capacitor://localhost', 'https://evil.example', 'null'),
  },
  { requiredKeys: [] },
);

interface RouteCase {
  name: string;
  method: fc.Arbitrary<InjectOptions['method']>;
  url: fc.Arbitrary<string>;
  body?: fc.Arbitrary<string | Buffer | undefined>;
  contentType?: fc.Arbitrary<string | undefined>;
}
// A contact message as the app builds it, any of its fields holding anything.
const contactQuery = fc
  .record(
    {
      callback: fc.oneof({ arbitrary: fc.constant('jsonp_1700000000000_1'), weight: 4 }, { arbitrary: text, weight: 1 }),
      nome: text, email: text, telefone: text, mensagem: text, _: text,
    },
    { requiredKeys: [] },
  )
  .chain((known) => fields.map((extra) => encode({ ...extra, ...known })));
const one = <T>(v: T) => fc.constant(v);
const ROUTES: RouteCase[] = [
  { name: 'POST /json/app/', method: one('POST'), url: query.map((q) => `/appvelkor/json/app/?${q}`) },
  { name: 'POST /json/noticia_click/:id', method: one('POST'), url: segment.map((s) => `/appvelkor/json/noticia_click/${s}`) },
  { name: 'POST /velkor/index', method: one('POST'), url: query.map((q) => `/appvelkor/velkor/index?${q}`), body: registrationBody, contentType: formMostly },
  {
    name: 'POST /eleitor',
    method: one('POST'),
    url: fc
      .oneof({ arbitrary: fc.nat({ max: 999_999_999 }).map((n) => `indice=${n}`), weight: 3 }, query, text.map((i) => `indice=${uriText(i)}`))
      .map((q) => `/appvelkor/eleitor?${q}`),
    body: registrationBody,
    contentType: formMostly,
  },
  { name: 'GET /contatos/index/1', method: one('GET'), url: contactQuery.map((q) => `/appvelkor/contatos/index/1?${q}`) },
  { name: 'GET /velkor/doacao', method: one('GET'), url: query.map((q) => `/appvelkor/velkor/doacao?${q}`) },
  { name: 'GET /video/:id', method: one('GET'), url: segment.map((s) => `/appvelkor/video/${s}`) },
  { name: 'GET /media/*', method: one('GET'), url: fc.array(segment, { minLength: 1, maxLength: 3 }).map((s) => `/appvelkor/media/${s.join('/')}`) },
  { name: 'GET /static/*', method: one('GET'), url: segment.map((s) => `/appvelkor/static/${s}`) },
  { name: 'GET /docs/openapi.json', method: one('GET'), url: query.map((q) => `/appvelkor/docs/openapi.json?${q}`) },
  {
    name: 'any method, any path',
    method: fc.constantFrom('GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'),
    url: fc.tuple(fc.array(segment, { maxLength: 4 }), query).map(([s, q]) => `/${fc.sample(fc.constantFrom('appvelkor/', 'appvelkor/json/', ''), 1)[0]}${s.join('/')}?${q}`),
  },
];

describe.each(databases)('any request on %s', (kind) => {
  let t: Started;
  beforeAll(async () => {
    t = await startApp(kind, { RATE_LIMIT_PER_MINUTE: '100000000', WRITE_RATE_LIMIT_PER_MINUTE: '100000000' });
  });
  afterAll(() => t.close());

  it.each(ROUTES)('$name never answers 5xx', async ({ method, url, body = anyBody, contentType = anyContentType }) => {
    await fc.assert(
      fc.asyncProperty(method, url, body, contentType, extraHeaders, async (m, u, payload, type, headers) => {
        const res = await t.app.inject({
          method: m,
          url: u,
          headers: { ...headers, ...(type === undefined ? {} : { 'content-type': type }) },
          ...(payload === undefined || m === 'GET' || m === 'HEAD' ? {} : { payload }),
        });
        expect(res.statusCode, `${m} ${u}`).toBeLessThan(500);
        // What the app reads: every refusal of the API is the usual JSON.
        if (res.statusCode >= 400 && m !== 'OPTIONS' && m !== 'HEAD' && u.startsWith('/appvelkor/')) {
          expect(JSON.parse(res.body), `${m} ${u}`).toEqual({ error: true, message: expect.any(String) });
        }
      }),
      { numRuns: RUNS },
    );
    // The database is still there and answers.
    expect((await t.app.inject({ method: 'POST', url: '/appvelkor/json/app/', payload: {} })).statusCode).toBe(200);
  });
});

// The hand-picked routes above missed whatever they did not name: the routes
// behind a login (refused with 401 before any database work), the multipart
// upload, path ids past 32 bits. Here every registered route is asked, mostly
// with a citizen's bearer token and an admin's console session, its path
// parameters filled with real ids, ids past any column, control characters or
// anything, its body a form, JSON (some nested past any schema), a multipart
// upload whole or cut short.
const TABLE_RUNS = 100;
const BIG_IDS = ['2147483648', '4294967296', '9007199254740993', '99999999999999999999', '-2147483649'];

const paramValue = (knownIds: string[]) =>
  fc.oneof(
    { arbitrary: fc.constantFrom(...knownIds), weight: 3 },
    { arbitrary: fc.constantFrom(...BIG_IDS), weight: 3 },
    { arbitrary: fc.constantFrom('%00', '%01', '%7f', 'a%00', '%c2%85', '1%0a'), weight: 2 },
    { arbitrary: segment, weight: 2 },
  );

// JSON nested past 32 levels, in an array or under a field.
const deepJson = fc.integer({ min: 33, max: 2000 }).chain((depth) =>
  fc.constantFrom('[', '{"a":').map((open) => `${open.repeat(depth)}1${(open === '[' ? ']' : '}').repeat(depth)}`),
);

interface Upload { payload: Buffer; contentType: string }
const multipart = (upload: Upload) =>
  fc.oneof(
    fc.constant(upload),
    fc.nat({ max: upload.payload.length - 1 }).map((cut) => ({ ...upload, payload: upload.payload.subarray(0, cut) })),
    fc.uint8Array({ maxLength: 300 }).map((bytes) => ({ payload: Buffer.from(bytes), contentType: upload.contentType })),
  );

// Fields a route's body or query schema names, holding anything.
const schemaFields = (schema: unknown) => {
  const names = Object.keys((schema as { properties?: Record<string, unknown> } | undefined)?.properties ?? {});
  return names.length === 0 ? fields : fc.dictionary(fc.constantFrom(...names), fc.oneof(text, fc.integer().map(String), fc.constant('1')), { maxKeys: names.length });
};

function routeRequest(route: Pick<RouteOptions, 'method' | 'url' | 'schema'>, knownIds: string[], upload: Upload) {
  const names = route.url.split('/').filter((part) => part.startsWith(':') || part === '*');
  const schema = (route.schema ?? {}) as { body?: unknown; querystring?: unknown };
  const path = fc.tuple(...names.map(() => paramValue(knownIds))).map((values) => {
    let i = 0;
    return route.url
      .split('/')
      .map((part) => (part.startsWith(':') || part === '*' ? values[i++] : part))
      .join('/');
  });
  const query = fc.option(schemaFields(schema.querystring).map(encode), { nil: '' });
  const jsonFields = schemaFields(schema.body).map((record) => JSON.stringify(record));
  const body = fc.oneof(
    jsonFields.map((payload) => ({ payload, contentType: 'application/json' })),
    deepJson.map((payload) => ({ payload, contentType: 'application/json' })),
    schemaFields(schema.body).map((record) => ({ payload: encode(record), contentType: FORM })),
    multipart(upload),
    fc.tuple(anyBody, anyContentType).map(([payload, contentType]) => ({ payload, contentType })),
  );
  return fc.record({ path, query, body, signedIn: fc.boolean() });
}

describe.each(databases)('every registered route on %s', (kind) => {
  let t: Started;
  let citizenAccount: number;
  let knownIds: string[];
  let upload: Upload;
  beforeAll(async () => {
    registered.clear();
    t = await startApp(kind, {
      RATE_LIMIT_PER_MINUTE: '100000000',
      WRITE_RATE_LIMIT_PER_MINUTE: '100000000',
      // Nothing leaves this machine: the map services are names the stubbed fetch answers.
      MAP_TILE_URL: 'http://tiles.invalid/{z}/{x}/{y}.png',
      MAP_GEOCODER_URL: 'http://geocoder.invalid/reverse',
    });
    const { token } = await citizen(t.app, 'Ana', 'ana.fuzz@example.org');
    upload = multipartBody(REQUEST_FIELDS, { name: 'foto.jpg', type: 'image/jpeg', bytes: await photo(64, 32) });
    const made = await uploadRequest(t.app, token, REQUEST_FIELDS, { name: 'foto.jpg', type: 'image/jpeg', bytes: await photo(64, 32) });
    const requestId = String((made.json() as { id: number }).id);
    const account = await t.app.db.selectFrom('cadastros').select('id').where('email', '=', 'ana.fuzz@example.org').executeTakeFirstOrThrow();
    citizenAccount = account.id;
    knownIds = ['1', requestId, String(account.id), '0'];
  });
  afterAll(() => t?.close());

  // Any network call the app makes gets a small picture or an empty JSON object.
  beforeAll(() => {
    const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYGD4DwABBAEAwS2OUAAAAABJRU5ErkJggg==', 'base64');
    vi.stubGlobal('fetch', async (input: string | URL | Request) =>
      String(input instanceof Request ? input.url : input).includes('geocoder.invalid')
        ? new Response('{}', { headers: { 'content-type': 'application/json' } })
        : new Response(png, { headers: { 'content-type': 'image/png' } }),
    );
    return () => vi.unstubAllGlobals();
  });

  it('reaches the routes behind a login, the uploads and the citizen calls', () => {
    const urls = [...registered.values()].map((r) => `${r.method} ${r.url}`);
    for (const expected of ['POST /appvelkor/json/solicitacao_add/', 'GET /appvelkor/json/solicitacao_lido/:id', 'GET /appvelkor/console/supporters/:id']) {
      expect(urls).toContain(expected);
    }
  });

  it('no route answers 5xx to anything', async () => {
    const routes = [...registered.values()].filter((r) => r.url !== '*' && r.url !== '/*');
    for (const route of routes) {
      // Fresh sessions for each route: a logout or a password change may end them.
      const session = await staffSession(t.app, 'admin');
      const { token } = await createSession(t.app.db, citizenAccount, 1);
      await fc.assert(
        fc.asyncProperty(routeRequest(route, knownIds, upload), async ({ path, query, body, signedIn }) => {
          const method = route.method as InjectOptions['method'];
          const url = `${path}${query ? `?${query}` : ''}`;
          const sendsBody = method !== 'GET' && method !== 'HEAD' && body.payload !== undefined;
          const res = await t.app.inject({
            method,
            url,
            headers: {
              ...(signedIn ? { ...bearer(token), ...session.headers(true) } : {}),
              ...(sendsBody && body.contentType !== undefined ? { 'content-type': body.contentType } : {}),
            },
            ...(sendsBody ? { payload: body.payload } : {}),
          });
          expect(res.statusCode, `${method} ${url}`).toBeLessThan(500);
          // A JSON refusal of the API is the usual one (pages answer in HTML).
          if (res.statusCode >= 400 && method !== 'HEAD' && url.startsWith('/appvelkor/') && /json/.test(String(res.headers['content-type']))) {
            expect((JSON.parse(res.body) as { error?: unknown }).error, `${method} ${url}`).toBe(true);
          }
        }),
        { numRuns: TABLE_RUNS },
      );
    }
    expect((await t.app.inject({ method: 'POST', url: '/appvelkor/json/app/', payload: {} })).statusCode).toBe(200);
  }, 600_000);
});

// What was found answering 500 from outside, each as it was sent.
describe.each(databases)('inputs once answered 5xx, on %s', (kind) => {
  let t: Started;
  let token: string;
  let staff: Awaited<ReturnType<typeof staffSession>>;
  beforeAll(async () => {
    t = await startApp(kind, { WRITE_RATE_LIMIT_PER_MINUTE: '100000' });
    ({ token } = await citizen(t.app, 'Ana', 'ana.achados@example.org'));
    staff = await staffSession(t.app, 'admin');
  });
  afterAll(() => t?.close());

  const BIG = String(2 ** 31);
  it.each([
    ['a control character as a request id', 'GET', '/appvelkor/json/solicitacao_lido/%01', 'citizen', 'errorMsg'],
    ['a NUL as a thread id', 'GET', '/appvelkor/json/solicitacao_mensagens/%00', 'citizen', 'errorMsg'],
    ['a NUL in the thread query', 'POST', '/appvelkor/json/solicitacao_mensagens_add/1?mensagem=a%00', 'citizen', 'errorMsg'],
    ['2^31 as a request to mark read', 'GET', `/appvelkor/json/solicitacao_lido/${BIG}`, 'citizen', 'errorMsg'],
    ['2^31 as a request to write to', 'POST', `/appvelkor/json/solicitacao_mensagens_add/${BIG}?mensagem=oi`, 'citizen', 'errorMsg'],
    ['2^31 as a request file', 'GET', `/appvelkor/json/solicitacao_arquivo/${BIG}/foto?t=x`, 'none', 'errorMsg'],
    ['2^31 as a supporter', 'GET', `/appvelkor/console/supporters/${BIG}`, 'staff', 'errorMsg'],
    ['2^31 as a contact message', 'GET', `/appvelkor/console/inbox/${BIG}`, 'staff', 'errorMsg'],
    ['2^31 as a push', 'GET', `/appvelkor/console/notifications/${BIG}`, 'staff', 'errorMsg'],
    ['2^31 as a staff member', 'PATCH', `/appvelkor/console/staff/${BIG}`, 'staff', 'errorMsg'],
    ['a numeral past the float range', 'GET', '/appvelkor/console/audit?limit=1e400', 'staff', 'errorMsg'],
    ['JSON nested 33 deep', 'POST', '/appvelkor/json/app/', 'none', 'message'],
  ] as const)('%s is a 400 in the shape of its calls', async (_name, method, url, who, field) => {
    const res = await t.app.inject({
      method,
      url,
      headers: { ...(who === 'citizen' ? bearer(token) : who === 'staff' ? staff.headers(true) : {}), 'content-type': 'application/json' },
      ...(method === 'GET' ? {} : { payload: url.endsWith('/json/app/') ? `${'['.repeat(33)}${']'.repeat(33)}` : '{}' }),
    });
    expect(res.statusCode, res.body).toBe(400);
    expect(res.json()).toEqual({ error: true, [field]: expect.any(String) });
  });

  it('takes JSON 32 deep, and brackets inside its strings do not count', async () => {
    const deep = (n: number) => `{"msg":"${'['.repeat(40)}","x":${'['.repeat(n - 1)}${']'.repeat(n - 1)}}`;
    expect((await t.app.inject({ method: 'POST', url: '/appvelkor/json/app/', headers: { 'content-type': 'application/json' }, payload: deep(32) })).statusCode).toBe(200);
    expect((await t.app.inject({ method: 'POST', url: '/appvelkor/json/app/', headers: { 'content-type': 'application/json' }, payload: deep(33) })).statusCode).toBe(400);
  });

  it('a multipart upload cut short is a 400', async () => {
    const whole = multipartBody(REQUEST_FIELDS, { name: 'foto.jpg', type: 'image/jpeg', bytes: await photo(64, 32) });
    for (const cut of [whole.payload.length - 8, Math.floor(whole.payload.length / 2), 40]) {
      const res = await t.app.inject({
        method: 'POST', url: '/appvelkor/json/solicitacao_add/', headers: { ...bearer(token), 'content-type': whole.contentType }, payload: whole.payload.subarray(0, cut),
      });
      expect(res.statusCode, `cut at ${cut}`).toBe(400);
      expect(res.json()).toEqual({ error: true, errorMsg: expect.any(String) });
    }
  });
});
