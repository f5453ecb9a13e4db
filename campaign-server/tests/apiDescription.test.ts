/*
 * Checks the API description that a running app serves at its openapi.json address, once per
 * database kind. The document is fetched a single time before the tests, which then either inspect
 * it as data (summaries, schemas, body types, security) or walk its operations and send each one
 * to the same app to compare the answer with what is declared. Tests that walk all operations
 * collect their findings in a list and expect it empty, so one run names every offender. The last
 * test feeds altered replies to `checkReply` to show that it really throws.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkReply } from './apiDescription.js';
import { databases, startApp } from './helpers.js';

type Started = Awaited<ReturnType<typeof startApp>>;
type Parameter = { name: string; in: string; required?: boolean; schema?: { default?: unknown } };
type Operation = {
  summary?: string;
  parameters?: Parameter[];
  security?: Array<Record<string, string[]>>;
  requestBody?: { content: Record<string, { schema?: { properties?: Record<string, { format?: string }> } }> };
  responses: Record<string, unknown>;
};
type Document = {
  servers?: Array<{ url: string }>;
  security?: Array<Record<string, string[]>>;
  components: { securitySchemes?: Record<string, { type: string; in?: string; name?: string; scheme?: string }> };
  paths: Record<string, Record<string, Operation>>;
};

/**
 * Each key under a path is taken as a method, so `name` comes out as, say, "POST
 * /appvelkor/eleitor", the form the tables and failure messages below use.
 */
const operations = (doc: Document) =>
  Object.entries(doc.paths).flatMap(([path, ops]) => Object.entries(ops).map(([method, op]) => ({ path, method, op, name: `${method.toUpperCase()} ${path}` })));

/**
 * An operation's own `security` replaces the document-wide one, even when it is an empty array,
 * which makes the operation public. Requirements are alternatives, so a single empty one lets an
 * anonymous caller in: `[{ open311: [] }, {}]` gives false, `[{ open311: [] }]` gives true. The
 * length test is needed because `every` is true on an empty array.
 */
const needsCredentials = (op: Operation, doc: Document) => {
  const security = op.security ?? doc.security ?? [];
  return security.length > 0 && security.every((requirement) => Object.keys(requirement).length > 0);
};

describe.each(databases)('the API description on %s', (kind) => {
  let t: Started;
  let doc: Document;
  beforeAll(async () => {
    // The limits are raised because the tests below call the operations one after another on this
    // one app. A 429 would be reported as a wrong answer by the security test, which accepts just
    // 400, 401 and 403 from a protected route.
    t = await startApp(kind, { PUBLIC_URL: 'https://campanha.example.org', RATE_LIMIT_PER_MINUTE: '10000', WRITE_RATE_LIMIT_PER_MINUTE: '10000' });
    const res = await t.app.inject({ method: 'GET', url: '/appvelkor/docs/openapi.json' });
    expect(res.statusCode).toBe(200);
    doc = res.json<Document>();
  });
  afterAll(() => t.close());

  it('names the public address as its server and declares the three ways to prove who calls', () => {
    expect(doc.servers).toEqual([{ url: 'https://campanha.example.org' }]);
    // `toMatchObject` lets further schemes and fields exist. The `open311` entry states no `in`,
    // so where that key travels is left unchecked here.
    expect(doc.components.securitySchemes).toMatchObject({
      sessao: { type: 'http', scheme: 'bearer' },
      console: { type: 'apiKey', in: 'cookie', name: 'staff_session' },
      csrf: { type: 'apiKey', in: 'header', name: 'x-csrf-token' },
      open311: { type: 'apiKey', name: 'api_key' },
    });
  });

  it('gives every operation a summary, no path parameter named "*" and no parameter both required and defaulted', () => {
    const problems: string[] = [];
    for (const { path, op, name } of operations(doc)) {
      if (!op.summary) problems.push(`${name}: no summary`);
      if (path.includes('{*}')) problems.push(`${name}: a parameter named *`);
      // Compared with undefined rather than tested for truth, so that defaults such as `false`,
      // `0` or an empty string are caught too.
      for (const p of op.parameters ?? []) if (p.required && p.schema?.default !== undefined) problems.push(`${name}: ${p.name} required and defaulted`);
    }
    expect(problems).toEqual([]);
  });

  it('describes the body of every JSON reply, success or refusal', () => {
    const bare: string[] = [];
    for (const { op, name } of operations(doc)) {
      for (const [status, response] of Object.entries(op.responses as Record<string, { content?: Record<string, { schema?: object }> }>)) {
        const schema = response.content?.['application/json']?.schema;
        // A JSON reply counts as bare when it has no schema, an empty one, or one holding just a
        // `description`. The empty schema is caught because `every` is true when there are no
        // keys.
        if (response.content?.['application/json'] && (!schema || Object.keys(schema).every((k) => k === 'description'))) bare.push(`${name} ${status}`);
      }
    }
    expect(bare).toEqual([]);
  });

  it.each([
    ['POST /appvelkor/velkor/index', ['application/x-www-form-urlencoded']],
    ['POST /appvelkor/eleitor', ['application/x-www-form-urlencoded']],
    ['POST /appvelkor/json/enqueteresposta/', ['application/x-www-form-urlencoded']],
    ['POST /appvelkor/users/jsonlogin', ['application/x-www-form-urlencoded', 'application/json']],
    ['POST /appvelkor/json/esqueci_senha', ['application/x-www-form-urlencoded', 'application/json']],
    ['POST /open311/v2/requests.{format}', ['application/x-www-form-urlencoded', 'application/json']],
    ['POST /appvelkor/json/solicitacao_add/', ['multipart/form-data']],
  ])('documents the body of %s as the server takes it', (name, types) => {
    const found = operations(doc).find((o) => o.name === name);
    expect(found, name).toBeDefined();
    // Both lists are sorted, so order does not matter, but a type documented beyond those in the
    // table fails just as a missing one does.
    expect(Object.keys(found!.op.requestBody?.content ?? {}).sort()).toEqual([...types].sort());
  });

  it('documents the photo of a new service request as the multipart file part "file"', () => {
    const op = doc.paths['/appvelkor/json/solicitacao_add/']!.post!;
    expect(op.requestBody!.content['multipart/form-data']!.schema!.properties!.file).toMatchObject({ format: 'binary' });
  });

  it('documents the padded-JSON contact reply as a script', () => {
    const op = doc.paths['/appvelkor/contatos/index/1']!.get!;
    expect(Object.keys((op.responses['200'] as { content: object }).content)).toEqual(['application/javascript']);
  });

  // Each documented body type, sent as such, reaches the route (no refusal of the type itself).
  it('is taken at its word: each documented form or JSON body is read by its route', async () => {
    const refusedTypes: string[] = [];
    for (const { path, method, op, name } of operations(doc)) {
      for (const type of Object.keys(op.requestBody?.content ?? {})) {
        // The small payloads below are no multipart body, so these operations are left out.
        if (type === 'multipart/form-data') continue;
        // `{format}` must be replaced first, or the general pattern would turn it into 1 as well.
        // `/open311/v2/requests/{service_request_id}.{format}` becomes
        // `/open311/v2/requests/1.json`.
        const url = path.replace(/\{format\}/, 'json').replace(/\{[^}]+\}/g, '1');
        const payload = type === 'application/json' ? '{}' : 'a=1';
        const res = await t.app.inject({ method: method.toUpperCase() as 'POST', url, headers: { 'content-type': type }, payload });
        // Just a refusal of the media type counts. A 400 for missing fields or a 401 passes, since
        // the payload is a token one and no credentials are sent.
        if (res.statusCode === 415 || /como formulário/.test(res.body)) refusedTypes.push(`${name} as ${type}: ${res.statusCode} ${res.body}`);
      }
    }
    expect(refusedTypes).toEqual([]);
  });

  // Asked without credentials, a route answers 401 exactly when its description says it needs them;
  // one that needs them may refuse with 403 (Open311's missing key) or 400 (input checked first).
  it('declares security on each operation that refuses a caller without credentials, and only there', async () => {
    const wrong: string[] = [];
    for (const { path, method, op, name } of operations(doc)) {
      if (path.startsWith('/appvelkor/docs')) continue;
      const url = path.replace(/\{format\}/, 'json').replace(/\{[^}]+\}/g, '1');
      const res = await t.app.inject({ method: method.toUpperCase() as 'GET', url });
      const declared = needsCredentials(op, doc);
      // The two checks are not mirror images. An undeclared operation is reported for a 401 alone,
      // while a declared one is reported for any status outside the three accepted, a 200 or 404
      // included.
      if (res.statusCode === 401 && !declared) wrong.push(`${name} answered 401 but declares no security`);
      if (declared && ![400, 401, 403].includes(res.statusCode)) wrong.push(`${name} declares security but answered ${res.statusCode} without credentials`);
    }
    expect(wrong).toEqual([]);
  });

  it('declares the Open311 key on the reads of requests, which need one on a server that does not publish them', () => {
    const reads = ['/open311/v2/requests.{format}', '/open311/v2/requests/{service_request_id}.{format}', '/open311/v2/tokens/{token}.{format}'];
    // Exact equality: the key must be the one and only alternative. The optional chaining turns a
    // renamed path into an undefined entry in the comparison instead of a TypeError.
    expect(reads.map((path) => doc.paths[path]?.get?.security)).toEqual(reads.map(() => [{ open311: [] }]));
    expect(doc.paths['/open311/v2/services.{format}']?.get?.security).toBeUndefined();
  });

  it('fails a reply that drifts from the description, naming the route and the status', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/appvelkor/tv' });
    // Each copy breaks one thing in a real reply, and `checkReply` tests status, then media type,
    // then schema, so each stops at a different step. The last copy replaces `rawPayload` along
    // with `body`, because a compressed reply is read from the raw bytes.
    const drifted = [
      { ...res, statusCode: 418 },
      { ...res, headers: { ...res.headers, 'content-type': 'text/plain' } },
      { ...res, body: JSON.stringify({ tv: 42 }), rawPayload: Buffer.from(JSON.stringify({ tv: 42 })) },
    ];
    expect(() => checkReply(t.app, { method: 'GET', url: '/appvelkor/tv' }, drifted[0] as never)).toThrow(/GET \/appvelkor\/tv .*answered 418: the description lists only 200/);
    expect(() => checkReply(t.app, { method: 'GET', url: '/appvelkor/tv' }, drifted[1] as never)).toThrow(/answered 200: media type "text\/plain"/);
    expect(() => checkReply(t.app, { method: 'GET', url: '/appvelkor/tv' }, drifted[2] as never)).toThrow(/answered 200: the body does not fit its schema: tv must be string/);
  });
});
