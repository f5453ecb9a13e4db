import { BundleResponse, HELLO_BODY } from '@campanha/contract';
import { Value } from 'typebox/value';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pickEncoding } from '../src/content/bundleCache.js';
import { databases, startApp } from './helpers.js';

type Started = Awaited<ReturnType<typeof startApp>>;

describe.each(databases)('content bundle on %s', (kind) => {
  let t: Started;
  beforeAll(async () => {
    t = await startApp(kind);
  });
  afterAll(() => t.close());

  const fetchBundle = (headers: Record<string, string> = {}, payload: unknown = HELLO_BODY) =>
    t.app.inject({ method: 'POST', url: '/appvelkor/json/app/', headers, payload: payload as object });
  const bundleOf = (res: { body: string }) => (JSON.parse(res.body) as { response: BundleResponse }).response;

  it('carries every field of the bundle in the contract shape', async () => {
    const res = await fetchBundle();
    expect(res.statusCode).toBe(200);
    const bundle = bundleOf(res);
    expect([...Value.Errors(BundleResponse, bundle)]).toEqual([]);
    expect(Object.keys(bundle).sort()).toEqual(Object.keys(BundleResponse.properties).sort());
    expect(bundle.noticias).toHaveLength(24);
    expect(bundle.noticias_destaque.length).toBeGreaterThan(0);
    expect(bundle.galerias.map((g) => g.indice)).toEqual([0, 1, 2, 3]);
    expect(bundle.ios_analisando).toBe(false);
    expect(bundle.tv_online).toBe(true);
    expect(bundle.compartilhar_android_link).toBe(`${t.settings.publicUrl}/`);
    expect(bundle.enquete?.alternativas).toHaveLength(3);
    const categorias = new Set(bundle.categorias.map((c) => c.id));
    expect(bundle.propostas.every((p) => categorias.has(p.Categoria.id) && p.Proposta.categoria_id === p.Categoria.id)).toBe(true);
  });

  it.each([
    ['an empty body', undefined],
    ['an empty JSON object', {}],
  ])('answers %s like the usual request', async (_name, payload) => {
    const res = await t.app.inject({ method: 'POST', url: '/appvelkor/json/app/', ...(payload ? { payload } : {}) });
    expect(res.statusCode).toBe(200);
    expect(res.headers.etag).toBe((await fetchBundle()).headers.etag);
  });

  it('serves every picture it names from this server', async () => {
    const bundle = bundleOf(await fetchBundle());
    const pictures = [
      bundle.banner,
      ...bundle.noticias.map((n) => n.Noticia.path),
      ...bundle.galerias.flatMap((g) => g.images.map((i) => i.path)),
      ...[...bundle.info.matchAll(/src="([^"]+)"/g)].map((m) => m[1] as string),
    ];
    for (const path of new Set(pictures)) {
      expect(path).toMatch(/^\/appvelkor\/media\//);
      const res = await t.app.inject({ method: 'GET', url: path });
      expect(res.statusCode, path).toBe(200);
      expect(res.headers['content-type']).toMatch(/^image\/svg\+xml/);
      expect(res.body).toMatch(/^<svg /);
    }
  });

  it('points each video at a page of this server that plays the clip', async () => {
    const { videos } = bundleOf(await fetchBundle());
    expect(videos).toHaveLength(5);
    for (const video of videos) {
      const page = await t.app.inject({ method: 'GET', url: video.url });
      expect(page.statusCode).toBe(200);
      expect(page.headers['x-frame-options']).toBeUndefined();
      expect(page.body).not.toMatch(/<script(?![^>]*\bsrc=)/);
      const src = /<video[^>]* src="([^"]+)"/.exec(page.body)?.[1];
      const clip = await t.app.inject({ method: 'GET', url: src as string });
      expect(clip.headers['content-type']).toBe('video/webm');
      expect(clip.rawPayload.subarray(0, 4)).toEqual(Buffer.from([0x1a, 0x45, 0xdf, 0xa3]));
    }
  });

  it('gives a strong ETag and answers a matching If-None-Match with 304', async () => {
    const first = await fetchBundle();
    const etag = first.headers.etag as string;
    expect(etag).toMatch(/^"[^"]+"$/);
    const again = await fetchBundle({ 'if-none-match': etag });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
    expect((await fetchBundle({ 'if-none-match': '"something-else"' })).statusCode).toBe(200);
  });

  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ] as const)('sends the same bundle compressed with %s', async (encoding, decode) => {
    const plain = await fetchBundle();
    const packed = await fetchBundle({ 'accept-encoding': encoding });
    expect(packed.headers['content-encoding']).toBe(encoding);
    expect(packed.headers.vary).toMatch(/accept-encoding/i);
    expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
    expect(decode(packed.rawPayload).toString('utf8')).toBe(plain.body);
    // A client holding the compressed copy revalidates it too.
    expect((await fetchBundle({ 'accept-encoding': encoding, 'if-none-match': packed.headers.etag as string })).statusCode).toBe(304);
  });

  it('rebuilds after a content write, but not after a click', async () => {
    const before = await fetchBundle();
    const etag = before.headers.etag as string;
    const first = bundleOf(before).noticias[0]?.Noticia;

    await t.app.inject({ method: 'POST', url: `/appvelkor/json/noticia_click/${first?.id}`, payload: {} });
    expect((await fetchBundle({ 'if-none-match': etag })).statusCode).toBe(304);

    await t.app.content.write((db) =>
      db.insertInto('noticias').values({ title: 'Nova notícia', path: '/appvelkor/media/noticia/1.svg', mensagem: 'Texto', data: '2099-01-01', destaque: 0 }).execute(),
    );
    const after = await fetchBundle({ 'if-none-match': etag });
    expect(after.statusCode).toBe(200);
    expect(after.headers.etag).not.toBe(etag);
    expect(bundleOf(after).noticias[0]?.Noticia.title).toBe('Nova notícia');
  });
});

describe('encoding choice', () => {
  it.each([
    [undefined, 'identity'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'br'],
    ['gzip;q=0, br;q=0', 'identity'],
    ['identity', 'identity'],
  ])('Accept-Encoding %s gives %s', (header, expected) => {
    expect(pickEncoding(header)).toBe(expected);
  });
});
