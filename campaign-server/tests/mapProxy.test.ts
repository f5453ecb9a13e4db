import { mkdtempSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadGazetteer } from '../src/shared/gazetteer.js';
import { parseMapArea, tileInRange } from '../src/shared/mapArea.js';
import { fromNominatim } from '../src/mapProxy/geocoder.js';
import { loadSettings, SettingsError } from '../src/settings.js';
import { join } from 'node:path';
import { IntervalQueue } from '../src/mapProxy/limiter.js';
import { redactUrl } from '../src/http/requestLog.js';
import { databases, startApp } from './helpers.js';

// A one-pixel PNG: what the fake tile server hands out.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

const NOMINATIM = {
  lat: '-15.7801482',
  lon: '-47.9291698',
  display_name: 'Praça dos Três Poderes, Brasília',
  address: { house_number: '10', road: 'Eixo Monumental', city: 'Brasília', state: 'Distrito Federal', postcode: '70150-900', country: 'Brasil' },
};

interface Seen { path: string; query: URLSearchParams; agent: string | undefined }

// The tile server and the geocoder, both local; `answer` decides each reply.
function fakeUpstream() {
  const seen: Seen[] = [];
  const state = { answer: (_req: IncomingMessage): { status: number; body: Buffer | string; type: string } | undefined => undefined };
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://local');
    seen.push({ path: url.pathname, query: url.searchParams, agent: req.headers['user-agent'] });
    const custom = state.answer(req);
    if (custom) {
      res.writeHead(custom.status, { 'Content-Type': custom.type }).end(custom.body);
    } else if (url.pathname.startsWith('/tiles/')) {
      res.writeHead(200, { 'Content-Type': 'image/png' }).end(PNG);
    } else {
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(NOMINATIM));
    }
  });
  return { seen, state, server };
}

const upstream = fakeUpstream();
let base = '';

beforeAll(async () => {
  await new Promise<void>((r) => upstream.server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(upstream.server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => upstream.server.close(() => r())));

describe.each(databases)('map proxy on %s', (kind) => {
  let t: Awaited<ReturnType<typeof startApp>>;
  const started = async (env: Record<string, string> = {}) => {
    upstream.seen.length = 0;
    upstream.state.answer = () => undefined;
    t = await startApp(kind, { MAP_TILE_URL: `${base}/tiles/{z}/{x}/{y}.png`, MAP_GEOCODER_URL: `${base}/reverse`, MAIL_FROM: 'Campanha <contato@campanha.example>', ...env });
    return t.app;
  };
  afterEach(async () => t?.close());

  it('serves a tile from the tile server once, then from its cache, for a week', async () => {
    const app = await started();
    const first = await app.inject({ url: '/appvelkor/mapa/tiles/15/12050/17740.png' });
    expect([first.statusCode, first.headers['content-type'], first.headers['cache-control']]).toEqual([200, 'image/png', 'public, max-age=604800']);
    expect(first.rawPayload.equals(PNG)).toBe(true);
    const again = await app.inject({ url: '/appvelkor/mapa/tiles/15/12050/17740.png' });
    expect(again.rawPayload.equals(PNG)).toBe(true);
    expect(upstream.seen.map((s) => s.path)).toEqual(['/tiles/15/12050/17740.png']);
  });

  it('names itself to both services with the configured agent, or one naming the app and its contact', async () => {
    let app = await started();
    await app.inject({ url: '/appvelkor/mapa/tiles/0/0/0.png' });
    await app.inject({ url: '/appvelkor/mapa/reverse?lat=-15.78&lon=-47.93' });
    expect(upstream.seen.map((s) => s.agent)).toEqual([expect.stringMatching(/^CampanhaApp\/.*contato@campanha\.example/), expect.stringMatching(/^CampanhaApp\/.*contato@campanha\.example/)]);
    await t.close();
    app = await started({ MAP_USER_AGENT: 'Campanha Teste/2.0 (ti@campanha.example)' });
    await app.inject({ url: '/appvelkor/mapa/reverse?lat=-15.78&lon=-47.93' });
    expect(upstream.seen.map((s) => s.agent)).toEqual(['Campanha Teste/2.0 (ti@campanha.example)']);
  });

  it.each([
    ['a zoom above 19', '/appvelkor/mapa/tiles/20/0/0.png'],
    ['a negative zoom', '/appvelkor/mapa/tiles/-1/0/0.png'],
    ['x outside the zoom', '/appvelkor/mapa/tiles/2/4/0.png'],
    ['y outside the zoom', '/appvelkor/mapa/tiles/0/0/1.png'],
    ['a path in place of a number', '/appvelkor/mapa/tiles/1/..%2F..%2F/0.png'],
    ['a latitude beyond the pole', '/appvelkor/mapa/reverse?lat=91&lon=0'],
    ['a longitude beyond 180', '/appvelkor/mapa/reverse?lat=0&lon=-180.5'],
    ['a position that is no number', '/appvelkor/mapa/reverse?lat=abc&lon=0'],
    ['no longitude', '/appvelkor/mapa/reverse?lat=0'],
    ['a latitude too large to be a number', '/appvelkor/mapa/reverse?lat=1e309&lon=0'],
    ['a longitude too small to be a number', '/appvelkor/mapa/reverse?lat=0&lon=-1e309'],
    ['a latitude beyond the pole written with an exponent', '/appvelkor/mapa/reverse?lat=9.1e1&lon=0'],
    ['an infinite latitude', '/appvelkor/mapa/reverse?lat=Infinity&lon=0'],
    ['a latitude in hex', '/appvelkor/mapa/reverse?lat=0x10&lon=0'],
    ['a blank latitude', '/appvelkor/mapa/reverse?lat=%20&lon=0'],
  ])('refuses %s with 400 and asks nobody upstream', async (_label, url) => {
    const app = await started();
    const reply = await app.inject({ url });
    expect(reply.statusCode).toBe(400);
    expect(upstream.seen).toEqual([]);
  });

  it('turns a position into results of the app shape, asking for the rounded position only once', async () => {
    const app = await started();
    const reply = await app.inject({ url: '/appvelkor/mapa/reverse?lat=-15.780148&lon=-47.929169' });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual([
      { latitude: -15.7801482, longitude: -47.9291698, subThoroughfare: '10', thoroughfare: 'Eixo Monumental', locality: 'Brasília', adminArea: 'Distrito Federal', postalCode: '70150-900', country: 'Brasil' },
    ]);
    // Within the same ~11 m cell: answered from the cache.
    await app.inject({ url: '/appvelkor/mapa/reverse?lat=-15.78012&lon=-47.92921' });
    expect(upstream.seen).toHaveLength(1);
    const q = upstream.seen[0]!.query;
    expect([q.get('lat'), q.get('lon'), q.get('format'), q.get('addressdetails')]).toEqual(['-15.7801', '-47.9292', 'jsonv2', '1']);
  });

  it('answers an empty list where nothing is found', async () => {
    const app = await started();
    upstream.state.answer = () => ({ status: 200, type: 'application/json', body: JSON.stringify({ error: 'Unable to geocode' }) });
    const reply = await app.inject({ url: '/appvelkor/mapa/reverse?lat=-30&lon=-20' });
    expect([reply.statusCode, reply.json()]).toEqual([200, []]);
  });

  it.each([
    ['the geocoder fails', '/appvelkor/mapa/reverse?lat=1&lon=1', 500],
    ['the geocoder refuses us', '/appvelkor/mapa/reverse?lat=1&lon=1', 403],
    ['the tile server fails', '/appvelkor/mapa/tiles/1/0/1.png', 503],
  ])('answers 502 when %s, and keeps no failure in the cache', async (_label, url, status) => {
    const app = await started();
    upstream.state.answer = () => ({ status, type: 'text/plain', body: 'no' });
    const reply = await app.inject({ url });
    expect([reply.statusCode, reply.json()]).toEqual([502, { error: true }]);
    upstream.state.answer = () => undefined;
    expect((await app.inject({ url })).statusCode).toBe(200);
  });

  // Tile numbers at zoom 12 inside a state, and one far from Brazil.
  const SAO_PAULO = '12/1517/2323';
  const RECIFE = '12/1650/2139';
  const LISBON = '12/1944/1569';
  const tile = (app: Awaited<ReturnType<typeof started>>, zxy: string, remoteAddress = '127.0.0.1') =>
    app.inject({ url: `/appvelkor/mapa/tiles/${zxy}.png`, remoteAddress });
  const asked = () => upstream.seen.filter((s) => s.path.startsWith('/tiles/')).length;

  it('fetches at most the set number of new tiles a minute for one client, answering 429 beyond it', async () => {
    const app = await started({ MAP_NEW_TILES_PER_MINUTE: '3' });
    const names = ['12/1518/2320', '12/1518/2321', '12/1518/2322', '12/1518/2323'];
    const statuses = [];
    for (const n of names) statuses.push((await tile(app, n)).statusCode);
    expect(statuses).toEqual([200, 200, 200, 429]);
    expect(asked()).toBe(3);
    const refused = await tile(app, '12/1518/2324');
    expect(refused.statusCode).toBe(429);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect(Number(refused.headers['retry-after'])).toBeLessThanOrEqual(60);
    // Tiles already kept are still served to that client, and another client has a budget of its own.
    expect((await tile(app, names[0]!)).statusCode).toBe(200);
    expect((await tile(app, names[3]!, '10.0.0.9')).statusCode).toBe(200);
    expect(asked()).toBe(4);
  });

  it.each([
    ['the state the area names', { MAP_AREA: 'SP' }, undefined, [SAO_PAULO], [RECIFE, LISBON]],
    ['a box of degrees', { MAP_AREA: '-35.5,-8.5,-34.5,-7.5' }, undefined, [RECIFE], [SAO_PAULO, LISBON]],
    ["by default the state of the campaign's city", {}, 'Campinas', [SAO_PAULO], [RECIFE, LISBON]],
    ['Brazil when no state has that city', {}, 'Serra Azul do Ipê', [SAO_PAULO, RECIFE], [LISBON]],
    ['the zoom range', { MAP_MIN_ZOOM: '5', MAP_MAX_ZOOM: '11' }, undefined, ['5/11/17'], [SAO_PAULO, '4/5/8']],
  ])('fetches only tiles within %s, refusing the others with 404', async (_label, env, cidade, inside, outside) => {
    const app = await started(env);
    if (cidade) {
      await app.db.deleteFrom('perfil').execute();
      await app.db.insertInto('perfil').values({ ...(await blankPerfil()), id: 1, cidade }).execute();
    }
    for (const n of inside) expect([n, (await tile(app, n)).statusCode]).toEqual([n, 200]);
    for (const n of outside) expect([n, (await tile(app, n)).statusCode]).toEqual([n, 404]);
    expect(asked()).toBe(inside.length);
  });

  it("answers a database that cannot count the budget as the database's fault (503), not the tile server's", async () => {
    const app = await started();
    vi.spyOn(app.counters, 'hit').mockRejectedValue(Object.assign(new Error('terminating connection due to administrator command'), { code: '57P01' }));
    const res = await tile(app, SAO_PAULO);
    expect([res.statusCode, res.headers['retry-after'] !== undefined]).toEqual([503, true]);
    expect(asked()).toBe(0);
  });

  it('keeps the tile cache under its size, removing the tiles kept longest ago', async () => {
    // Room for about seven of the fake server's tiles.
    const app = await started({ MAP_TILE_CACHE_MB: String((PNG.length * 7.5) / 1024 / 1024) });
    const folder = join(t.settings.dataDir, 'mapa', 'tiles', '12', '1518');
    const names = Array.from({ length: 10 }, (_, i) => `12/1518/${2300 + i}`);
    for (const [i, n] of names.entries()) {
      expect((await tile(app, n)).statusCode).toBe(200);
      // Each one written a minute after the one before.
      const when = new Date(Date.now() - (names.length - i) * 60_000);
      utimesSync(join(folder, `${2300 + i}.png`), when, when);
    }
    const kept = () => readdirSync(folder).filter((f) => f.endsWith('.png'));
    await vi.waitFor(() => expect(kept().length).toBeLessThanOrEqual(7), { timeout: 5000 });
    const size = kept().reduce((sum, f) => sum + statSync(join(folder, f)).size, 0);
    expect(size).toBeLessThanOrEqual(PNG.length * 7.5);
    expect(kept()).toContain('2309.png');
    expect(kept()).not.toContain('2300.png');
  });

  it('answers 502 when the services cannot be reached', async () => {
    const app = await started({ MAP_TILE_URL: 'http://127.0.0.1:1/{z}/{x}/{y}.png', MAP_GEOCODER_URL: 'http://127.0.0.1:1/reverse' });
    for (const url of ['/appvelkor/mapa/tiles/3/2/4.png', '/appvelkor/mapa/reverse?lat=1&lon=1']) {
      expect((await app.inject({ url })).statusCode).toBe(502);
    }
  });
});

// A profile row with every text empty, as the console's first save makes it.
async function blankPerfil() {
  return {
    nome: '', cidade: '', biografia: '', banner: '', compartilhar_android_texto: '', compartilhar_android_assunto: '', compartilhar_android_link: '',
    compartilhar_ios_texto: '', compartilhar_ios_assunto: '', compartilhar_ios_link: '', ios_analisando: 0, tv_online: 0, tv_url: '', radio_nome: '', radio_url: '',
  };
}

describe('map area and zoom settings', () => {
  it.each([
    ['sp', { west: -53.6, south: -25.8, east: -44.2, north: -19.3 }],
    ['-35.5,-8.5,-34.5,-7.5', { west: -35.5, south: -8.5, east: -34.5, north: -7.5 }],
    ['XX', undefined],
    ['-34,-8,-35,-7', undefined],
    ['-35,-8,-34', undefined],
    ['-35,-8,-34,1e309', undefined],
  ])('reads MAP_AREA=%s', (text, expected) => {
    expect(parseMapArea(text)).toEqual(expected);
  });

  it.each([[{ MAP_AREA: 'XX' }, /^MAP_AREA /], [{ MAP_MIN_ZOOM: '12', MAP_MAX_ZOOM: '10' }, /^MAP_MIN_ZOOM /], [{ MAP_TILE_CACHE_MB: '0' }, /^MAP_TILE_CACHE_MB /]])(
    'refuses %o at start, naming the setting',
    (env, message) => {
      expect(() => loadSettings(env)).toThrow(SettingsError);
      expect(() => loadSettings(env)).toThrow(message);
    },
  );

  it("finds the campaign's state from its city's name, accents and case aside, only where one state has that name", () => {
    const dir = mkdtempSync(join(tmpdir(), 'gazetteer-'));
    try {
      const file = join(dir, 'cidades.json');
      writeFileSync(file, JSON.stringify({ '13': [{ value: 1, label: 'SANTA LUZIA' }, { value: 2, label: 'UBERLANDIA' }], '15': [{ value: 3, label: 'SANTA LUZIA' }], '25': [{ value: 4, label: 'SAO PAULO' }] }));
      const gazetteer = loadGazetteer(file);
      expect(['São Paulo', ' uberlândia ', 'Santa Luzia', 'Serra Azul do Ipê'].map((n) => gazetteer.stateNamed(n))).toEqual([25, 13, undefined, undefined]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('takes a tile that only touches the area', () => {
    const range = { minZoom: 0, maxZoom: 19, box: { west: -1, south: -1, east: 1, north: 1 } };
    expect([tileInRange(range, 0, 0, 0), tileInRange(range, 1, 0, 0), tileInRange(range, 1, 1, 1), tileInRange(range, 2, 0, 0)]).toEqual([true, true, true, false]);
  });
});

describe('one geocoding request a second', () => {
  afterEach(() => vi.useRealTimers());

  it('starts queued tasks one interval apart, in order, and refuses beyond the waiting room', async () => {
    vi.useFakeTimers();
    const queue = new IntervalQueue(1000, 3);
    const started: string[] = [];
    const task = (name: string) => async () => void started.push(name);
    const runs = ['a', 'b', 'c'].map((n) => queue.run(task(n)));
    expect(queue.run(task('d'))).toBeUndefined();
    await vi.advanceTimersByTimeAsync(0);
    expect(started).toEqual(['a']);
    await vi.advanceTimersByTimeAsync(999);
    expect(started).toEqual(['a']);
    await vi.advanceTimersByTimeAsync(1);
    expect(started).toEqual(['a', 'b']);
    // One waits now; a new one may queue behind it.
    expect(queue.run(task('d'))).toBeDefined();
    await vi.advanceTimersByTimeAsync(2000);
    expect(started).toEqual(['a', 'b', 'c', 'd']);
    await Promise.all(runs);
  });

  it('lets a task start at once after a quiet second', async () => {
    vi.useFakeTimers();
    const queue = new IntervalQueue(1000, 2);
    const started: number[] = [];
    await queue.run(async () => void started.push(Date.now()));
    await vi.advanceTimersByTimeAsync(5000);
    const before = Date.now();
    await queue.run(async () => void started.push(Date.now()));
    expect(started[1]).toBe(before);
  });
});

describe('Nominatim address into geocoder results', () => {
  it.each([
    ['a town in place of a city', { town: 'Dadiraze', road: 'Rua A' }, { locality: 'Dadiraze', thoroughfare: 'Rua A' }],
    ['a village', { village: 'Vila', state: 'Goiás' }, { locality: 'Vila', adminArea: 'Goiás' }],
    ['nothing but the country', { country: 'Brasil' }, { country: 'Brasil' }],
  ])('reads %s', (_label, address, expected) => {
    expect(fromNominatim({ lat: '1.5', lon: '2.5', address })).toEqual([{ latitude: 1.5, longitude: 2.5, ...expected }]);
  });

  it.each([[{ error: 'Unable to geocode' }], [{ lat: 'x', lon: '1', address: {} }], [{}]])('finds nothing in %o', (reply) => {
    expect(fromNominatim(reply)).toEqual([]);
  });
});

it('keeps the tile numbers, which tell where the citizen looked, out of the log', () => {
  expect(redactUrl('/appvelkor/mapa/tiles/17/48202/70963.png')).toBe('/appvelkor/mapa/tiles/[redacted]/[redacted]/[redacted]');
  expect(redactUrl('/appvelkor/mapa/reverse?lat=-15.78&lon=-47.93')).toBe('/appvelkor/mapa/reverse');
});
