import { CADASTRO_FIELDS, CONTATO_FIELDS } from '@campanha/contract';
import fc from 'fast-check';
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databases, startApp } from './helpers.js';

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
