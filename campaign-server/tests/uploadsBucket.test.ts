import { existsSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { RequestListElement } from '@campanha/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings, SettingsError } from '../src/settings.js';
import { removeOrphans, ORPHAN_AGE_MS } from '../src/privacy/orphans.js';
import { API, bearer } from './accountFixtures.js';
import { startApp } from './helpers.js';
import { citizen, photo, REQUEST_FIELDS, uploadRequest } from './requestsFixtures.js';

const BUCKET = 'campanha-testes';
/**
 * The ampersand is replaced first; the other way round, < would become &lt; and then &amp;lt;.
 */
const xml = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;');

// Just enough of an S3-compatible service, path style, on loopback: put, get,
// delete and list objects of one bucket, kept in memory.
function fakeBucket() {
  const objects = new Map<string, { body: Buffer; modified: Date }>();
  // Signatures are recorded here and not verified, so a test can inspect the header the client
  // sent.
  const seen: Array<{ method: string; key: string; authorization: string }> = [];
  const body = (req: IncomingMessage) =>
    new Promise<Buffer>((resolve) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c)).on('end', () => resolve(Buffer.concat(chunks)));
    });
  const server: Server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://fake');
    // The path starts with a slash, so the first part is empty: /campanha-testes/app/x.jpg splits
    // into '', campanha-testes, app and x.jpg, and the key is app/x.jpg.
    const [, bucket, ...rest] = url.pathname.split('/');
    const key = decodeURIComponent(rest.join('/'));
    seen.push({ method: req.method ?? '', key, authorization: String(req.headers.authorization ?? '') });
    const bytes = await body(req);
    if (bucket !== BUCKET) return res.writeHead(404, { 'content-type': 'application/xml' }).end('<Error><Code>NoSuchBucket</Code></Error>');
    if (req.method === 'PUT') {
      objects.set(key, { body: bytes, modified: new Date() });
      return res.writeHead(200, { etag: '"1"' }).end();
    }
    if (req.method === 'DELETE') {
      // Answers 204 whether or not the key existed, as S3 does.
      objects.delete(key);
      return res.writeHead(204).end();
    }
    // Listing is a GET on the bucket itself, with an empty key. It must be handled before the
    // object lookup below, which would answer it with 404.
    if (req.method === 'GET' && key === '' && url.searchParams.get('list-type') === '2') {
      const prefix = url.searchParams.get('prefix') ?? '';
      const found = [...objects].filter(([k]) => k.startsWith(prefix));
      const contents = found.map(([k, o]) => `<Contents><Key>${xml(k)}</Key><LastModified>${o.modified.toISOString()}</LastModified><Size>${o.body.length}</Size></Contents>`).join('');
      // The answer says it is not truncated, so a client takes this one page as the whole list.
      return res
        .writeHead(200, { 'content-type': 'application/xml' })
        .end(`<?xml version="1.0" encoding="UTF-8"?><ListBucketResult><Name>${BUCKET}</Name><Prefix>${xml(prefix)}</Prefix><KeyCount>${found.length}</KeyCount><MaxKeys>1000</MaxKeys><IsTruncated>false</IsTruncated>${contents}</ListBucketResult>`);
    }
    const object = req.method === 'GET' ? objects.get(key) : undefined;
    if (!object) return res.writeHead(404, { 'content-type': 'application/xml' }).end('<Error><Code>NoSuchKey</Code><Message>The specified key does not exist.</Message></Error>');
    return res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': object.body.length, 'last-modified': object.modified.toUTCString() }).end(object.body);
  });
  return { server, objects, seen };
}

describe('uploads in an S3-compatible bucket', () => {
  const bucket = fakeBucket();
  let t: Awaited<ReturnType<typeof startApp>>;
  beforeAll(async () => {
    await new Promise<void>((r) => bucket.server.listen(0, '127.0.0.1', r));
    const endpoint = `http://127.0.0.1:${(bucket.server.address() as AddressInfo).port}`;
    t = await startApp('sqlite', { S3_BUCKET: BUCKET, S3_ENDPOINT: endpoint, S3_ACCESS_KEY_ID: 'chave-teste', S3_SECRET_ACCESS_KEY: 'segredo-teste', S3_PREFIX: 'app/' });
  });
  afterAll(async () => {
    // The app goes first, because closing a server waits for its open connections to end.
    await t.close();
    await new Promise<void>((r) => bucket.server.close(() => r()));
  });

  it('keeps a request photo as a signed object of the bucket and serves it from there', async () => {
    const ana = await citizen(t.app, 'Ana', 'ana@example.org');
    const res = await uploadRequest(t.app, ana.token, REQUEST_FIELDS, { name: 'foto.jpg', type: 'image/jpeg', bytes: await photo(400, 200) });
    expect(res.statusCode, res.body).toBe(200);
    const keys = [...bucket.objects.keys()];
    // Exactly one object, under the configured prefix app/ and then the folder for request files.
    expect(keys).toEqual([expect.stringMatching(/^app\/solicitacoes\/[0-9a-f]{32}\.jpg$/)]);
    const put = bucket.seen.find((s) => s.method === 'PUT');
    expect(put?.authorization).toMatch(/^AWS4-HMAC-SHA256 Credential=chave-teste\//);
    // With a bucket configured, the upload must not even create the local folder.
    expect(existsSync(join(t.settings.dataDir, 'solicitacoes'))).toBe(false);

    const list = await t.app.inject({ url: `${API}/json/solicitacao_list?email=ana%40example.org`, headers: bearer(ana.token) });
    const [element] = list.json() as RequestListElement[];
    const served = await t.app.inject({ url: element!.Solicitacao.foto_path });
    expect([served.statusCode, served.headers['content-type']]).toEqual([200, 'image/jpeg']);
    // Compared with the stored object, not with the uploaded photo, so the test holds even if the
    // app re-encodes what it receives.
    expect(served.rawPayload.equals(bucket.objects.get(keys[0]!)!.body)).toBe(true);

    // Gone from the bucket: the link finds nothing.
    bucket.objects.clear();
    expect((await t.app.inject({ url: element!.Solicitacao.foto_path })).statusCode).toBe(404);
  });

  it('lists and removes the objects no row points to, in its own area of the bucket only', async () => {
    const { pictures } = t.app.blobs;
    await pictures.put(`${'e'.repeat(32)}-960.webp`, Buffer.from('webp'));
    // Dated 1970, this object is far past the age limit; what protects it is its key, which lies
    // outside the prefix app/.
    bucket.objects.set('outra-app/uploads/x.webp', { body: Buffer.from('de outro'), modified: new Date(0) });
    // The listing gives back plain names with the prefix taken off, the same form that put takes.
    expect((await pictures.list()).map((f) => f.name)).toEqual([`${'e'.repeat(32)}-960.webp`]);
    expect(await removeOrphans(t.app.db, t.app.blobs, new Date(Date.now() + ORPHAN_AGE_MS + 1000))).toEqual({ requestFiles: 0, pictures: 1 });
    expect([...bucket.objects.keys()]).toEqual(['outra-app/uploads/x.webp']);
  });

  it.each([
    [{ S3_BUCKET: BUCKET, S3_ACCESS_KEY_ID: 'chave' }, /^S3_SECRET_ACCESS_KEY is not valid/],
    [{ S3_BUCKET: BUCKET, S3_SECRET_ACCESS_KEY: 'segredo' }, /^S3_ACCESS_KEY_ID is not valid/],
    [{ S3_BUCKET: 'Com Espaço' }, /^S3_BUCKET /],
    [{ S3_BUCKET: BUCKET, S3_ENDPOINT: 'ftp://s3.example.org' }, /^S3_ENDPOINT /],
  ])('refuses %o at start, naming the setting and never the secret', (env, message) => {
    // In the second case the secret's value is segredo, so the last check would catch a message
    // that quotes it.
    expect(() => loadSettings(env)).toThrow(SettingsError);
    expect(() => loadSettings(env)).toThrow(message);
    expect(() => loadSettings(env)).not.toThrow(/segredo/);
  });
});
