import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app.js';
import { VERSION_CHECK_MS } from '../src/content/versionWatch.js';
import { createTestEnv, databases, type TestEnv } from './helpers.js';

type App = Awaited<ReturnType<typeof buildApp>>;
type Bundle = { response: { info: string; noticias: Array<{ Noticia: { id: number; title: string } }>; galerias: Array<{ images: unknown[] }> } };

// Two server processes over one database, as WORKERS or several machines make them.
describe.each(databases)('two servers over one database on %s', (kind) => {
  let env: TestEnv;
  let a: App;
  let b: App;
  beforeAll(async () => {
    // The version check's timer and the clock are fake; the database clients keep their own timers.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    env = await createTestEnv(kind, { WRITE_RATE_LIMIT_PER_MINUTE: '3' });
    a = await buildApp(env.settings, { logger: false });
    b = await buildApp(env.settings, { logger: false });
    await Promise.all([a.ready(), b.ready()]);
  });
  afterAll(async () => {
    vi.useRealTimers();
    await a.close();
    await b.close();
    await env.cleanup();
  });

  const fetchBundle = (app: App, etag?: string) =>
    app.inject({ method: 'POST', url: '/appvelkor/json/app/', payload: {}, headers: etag ? { 'if-none-match': etag } : {} });
  const bundleOf = (res: { body: string }) => (JSON.parse(res.body) as Bundle).response;
  const version = async () => (await sql<{ versao: number }>`select versao from conteudo_versao`.execute(a.db)).rows[0]?.versao;
  const nextCheck = async () => {
    vi.advanceTimersByTime(VERSION_CHECK_MS);
    await Promise.all([a.content.watch.idle(), b.content.watch.idle()]);
  };
  const firstNewsId = async () => (await a.db.selectFrom('noticias').select('id').orderBy('id').limit(1).executeTakeFirstOrThrow()).id;

  it.each([
    {
      change: 'a news item added through one server',
      write: (app: App) =>
        app.content.write((db) =>
          db.insertInto('noticias').values({ title: 'Notícia de outro processo', path: '/n.svg', mensagem: 'Texto', data: '2099-01-01', destaque: 0 }).execute(),
        ),
      seen: (bundle: Bundle['response']) => bundle.noticias[0]?.Noticia.title === 'Notícia de outro processo',
    },
    {
      change: 'the biography changed straight in the database',
      write: (app: App) => app.db.updateTable('perfil').set({ biografia: '<p>Nova biografia</p>' }).where('id', '=', 1).execute(),
      seen: (bundle: Bundle['response']) => bundle.info === '<p>Nova biografia</p>',
    },
    {
      change: 'the pictures of the galleries deleted straight in the database',
      write: (app: App) => app.db.deleteFrom('imagens').execute(),
      seen: (bundle: Bundle['response']) => bundle.galerias.every((g) => g.images.length === 0),
    },
  ])('serves $change from every server after the next version check', async ({ write, seen }) => {
    const etagA = (await fetchBundle(a)).headers.etag as string;
    const etagB = (await fetchBundle(b)).headers.etag as string;
    expect(etagB).toBe(etagA);
    const before = await version();

    await write(a);
    expect(await version()).toBeGreaterThan(before ?? Infinity);
    // Until it checks, the other server still answers from its cache.
    expect((await fetchBundle(b, etagB)).statusCode).toBe(304);

    await nextCheck();
    for (const app of [a, b]) {
      const res = await fetchBundle(app, etagA);
      expect(res.statusCode).toBe(200);
      expect(res.headers.etag).not.toBe(etagA);
      expect(seen(bundleOf(res))).toBe(true);
    }
    expect((await fetchBundle(b)).headers.etag).toBe((await fetchBundle(a)).headers.etag);
  });

  it('does not move the content version for a click on a news item', async () => {
    const etag = (await fetchBundle(b)).headers.etag as string;
    const before = await version();
    await a.inject({ method: 'POST', url: `/appvelkor/json/noticia_click/${await firstNewsId()}`, payload: {}, remoteAddress: '10.4.0.1' });
    await nextCheck();
    expect(await version()).toBe(before);
    expect((await fetchBundle(b, etag)).statusCode).toBe(304);
  });

  it('counts a client once per news item whichever server it reaches', async () => {
    const id = await firstNewsId();
    const cliques = async () => (await a.db.selectFrom('noticias').select('cliques').where('id', '=', id).executeTakeFirstOrThrow()).cliques;
    const start = await cliques();
    for (const [app, client] of [[a, '10.5.0.1'], [b, '10.5.0.1'], [b, '10.5.0.1'], [b, '10.5.0.2'], [a, '10.5.0.2']] as const) {
      await app.inject({ method: 'POST', url: `/appvelkor/json/noticia_click/${id}`, payload: {}, remoteAddress: client });
    }
    expect(await cliques()).toBe(start + 2);
  });

  it('shares the write budget of a client between the servers, and only that one', async () => {
    vi.setSystemTime(new Date('2026-06-01T12:00:00Z'));
    const contact = (app: App, client: string) => app.inject({ method: 'GET', url: '/appvelkor/contatos/index/1?callback=cb&mensagem=oi', remoteAddress: client });
    const codes = [];
    for (const app of [a, b, a, b]) codes.push((await contact(app, '10.6.0.1')).statusCode);
    expect(codes).toEqual([200, 200, 200, 429]);
    expect((await contact(b, '10.6.0.2')).statusCode).toBe(200);

    // Reads keep a budget per server, in memory: the bundle never waits for the database.
    const counted = async () => Number((await sql<{ n: number | string }>`select count(*) as n from contagens_janela`.execute(a.db)).rows[0]?.n);
    const rows = await counted();
    for (let i = 0; i < 3; i++) expect((await a.inject({ method: 'POST', url: '/appvelkor/json/app/', payload: {}, remoteAddress: '10.6.0.1' })).statusCode).toBe(200);
    expect(await counted()).toBe(rows);
    // What the database holds is no client's address.
    const keys = (await sql<{ chave: string }>`select chave from contagens_janela`.execute(a.db)).rows.map((r) => r.chave);
    expect(keys.filter((k) => k.includes('10.6.0') || k.includes('escrita'))).toEqual([]);

    vi.setSystemTime(new Date('2026-06-01T12:01:01Z'));
    expect((await contact(a, '10.6.0.1')).statusCode).toBe(200);
  });
});
