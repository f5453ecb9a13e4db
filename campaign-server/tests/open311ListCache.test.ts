/*
 * Checks the cached Open311 lists at two levels. The first suite runs two servers over one
 * database, writes through one and reads from both, as a public reader and as a reader with an API
 * key. The second drives the cache alone, with small limits and explicit clock values. The server
 * tests share one request with a photo, and the changes made to it stay in place for the tests
 * that follow.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app.js';
import { ListCache, replyOf } from '../src/open311/listCache.js';
import { createApiKey, revokeApiKey, setPhotoPublic, setStatus } from '../src/requests/store.js';
import { createTestEnv, databases, form, FORM, type TestEnv } from './helpers.js';

type App = Awaited<ReturnType<typeof buildApp>>;
type Listed = { service_request_id: string; status: string; status_notes: string; media_url: string; lat: number | null; address: string };
const LIST = '/open311/v2/requests.json';

// Two servers over one database: each answers lists from its cache, and a
// change made through either, or straight in the database, shows in the next
// list of both.
describe.each(databases)('Open311 cached lists on %s', (kind) => {
  let env: TestEnv;
  let a: App;
  let b: App;
  let key: string;
  let photoId: number;
  beforeAll(async () => {
    env = await createTestEnv(kind, { OPEN311_PUBLIC: '1' });
    // Both apps are built from the same settings, so they share the database while each is a
    // separate instance with its own lists.
    a = await buildApp(env.settings, { logger: false });
    b = await buildApp(env.settings, { logger: false });
    await Promise.all([a.ready(), b.ready()]);
    key = (await createApiKey(a.db, 'Prefeitura', 'Carla')).key;
    const at = new Date().toISOString();
    // This request carries an exact address, exact coordinates and a photo, the details by which
    // the two kinds of reader can be told apart.
    ({ id: photoId } = await a.db
      .insertInto('solicitacoes')
      .values({
        tipo_id: 2, descricao: 'Buraco na rua', status: 'aberta', origem: 'app', endereco: 'Rua Exata, 12', email: '', email_chave: '', nome: '', telefone: '',
        flag_atualizado: 0, latitude: -23.556789, longitude: -46.641234, foto: 'buraco.jpg', created_at: at, updated_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow());
  });
  afterAll(async () => {
    await a.close();
    await b.close();
    await env.cleanup();
  });

  // Fails with the response body as its message when the status is not 200, so a caller can count
  // on having rows and an etag.
  const list = async (app: App, query = '', headers: Record<string, string> = {}) => {
    const res = await app.inject({ url: `${LIST}${query}`, headers });
    expect(res.statusCode, res.body).toBe(200);
    return { rows: res.json() as Listed[], etag: res.headers.etag as string };
  };
  const byId = (rows: Listed[], id: number) => rows.find((r) => r.service_request_id === String(id));
  // A function, because the key exists only once beforeAll has run.
  const keyed = () => `?api_key=${key}`;

  // Each case pairs a write, which returns the id to look for, with a test of that id's row in the
  // later lists. The row may be missing, so the tests accept undefined.
  it.each([
    {
      change: 'a new request through Open311',
      write: async (app: App) => {
        const res = await app.inject({
          method: 'POST', url: '/open311/v2/requests.json', headers: { 'content-type': FORM },
          payload: form({ api_key: key, service_code: '1', lat: '-23.5', long: '-46.6', description: 'Poste novo' }),
        });
        return Number((res.json() as Array<{ service_request_id: string }>)[0]!.service_request_id);
      },
      seen: (r: Listed | undefined) => r !== undefined,
    },
    {
      change: 'a status change with its note',
      write: async (app: App) => {
        await setStatus(app.db, photoId, 'resolvida', 'Carla', 'Tapado');
        return photoId;
      },
      seen: (r: Listed | undefined) => r?.status === 'closed' && r.status_notes === 'Tapado',
    },
    {
      change: 'the photo made public',
      write: async (app: App) => {
        await setPhotoPublic(app.db, photoId, true);
        return photoId;
      },
      seen: (r: Listed | undefined) => /\/solicitacao_arquivo\/\d+\/foto\?t=/.test(r?.media_url ?? ''),
    },
    {
      change: 'a request stored straight in the database',
      write: async (app: App) => {
        const at = new Date().toISOString();
        const row = { tipo_id: 5, descricao: 'Direto', status: 'aberta', origem: 'app', endereco: '', email: '', email_chave: '', nome: '', telefone: '', flag_atualizado: 0, created_at: at, updated_at: at } as const;
        return (await app.db.insertInto('solicitacoes').values(row).returning('id').executeTakeFirstOrThrow()).id;
      },
      seen: (r: Listed | undefined) => r !== undefined,
    },
  ])('$change shows in the next list of the writer and of the other server', async ({ write, seen }) => {
    // Both servers hold the list, in both readers' forms.
    const before = await Promise.all([list(a), list(b), list(a, keyed()), list(b, keyed())]);
    // The same etag on a second read and the 304 below show that the list is stable while nothing
    // changes. A difference after the write can then be put down to the write.
    const again = await list(a);
    expect(again.etag).toBe(before[0].etag);
    expect((await a.inject({ url: LIST, headers: { 'if-none-match': again.etag } })).statusCode).toBe(304);

    // The write goes through the first server alone. The second takes no part in it, yet its very
    // next list must show the change, for both kinds of reader.
    const id = await write(a);
    for (const [app, query] of [[a, ''], [b, ''], [a, keyed()], [b, keyed()]] as const) {
      const after = await list(app, query);
      expect(seen(byId(after.rows, id))).toBe(true);
    }
    // The old validator no longer answers 304.
    expect((await b.inject({ url: LIST, headers: { 'if-none-match': again.etag } })).statusCode).toBe(200);
  });

  it('never hands one reader kind the other one’s list', async () => {
    // Runs both orders, since a mix-up could depend on which kind of reader filled the cache. The
    // first round uses count=3 for both reads and the second count=4, so the second round does not
    // meet the lists left by the first.
    for (const order of [['', keyed()], [keyed(), '']]) {
      // A query of its own each time, so the first read fills the cache.
      const query = (q: string) => `${q}${q ? '&' : '?'}service_code=2&count=${order[0] === '' ? 3 : 4}`;
      const [first, second] = [await list(a, query(order[0]!)), await list(a, query(order[1]!))];
      // Puts the two replies back under their reader kinds, whichever was read first.
      const [open, partner] = order[0] === '' ? [first, second] : [second, first];
      expect(byId(partner.rows, photoId)).toMatchObject({ address: 'Rua Exata, 12', lat: -23.556789 });
      // The public reader gets an empty address and a latitude cut to three decimals: -23.556789
      // becomes -23.557.
      expect(byId(open.rows, photoId)).toMatchObject({ address: '', lat: -23.557 });
      expect(open.etag).not.toBe(partner.etag);
    }
  });

  it('never hands out a photo link that has expired, however long nothing changed', async () => {
    // Only Date is faked. Real timers keep running, so the requests and database calls awaited
    // below can still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const expiry = async () => {
        const { rows } = await list(b, `${keyed()}&service_code=2&count=9`);
        // The digits between "?t=" and the dot are the expiry in seconds, turned into milliseconds
        // here. With no link in the row the result is NaN, which is greater than nothing, so the
        // expectation fails.
        return Number(/\?t=(\d+)\./.exec(byId(rows, photoId)?.media_url ?? '')?.[1]) * 1000;
      };
      expect(await expiry()).toBeGreaterThan(Date.now());
      // Past the whole life of the links the cached reply was built with.
      vi.setSystemTime(Date.now() + (env.settings.requestLinkHours + 1) * 3_600_000 + 1000);
      // Nothing was written between the two reads, so only the passing of time can make the server
      // build a new link.
      expect(await expiry()).toBeGreaterThan(Date.now());
    } finally {
      vi.useRealTimers();
    }
  });

  it('checks the key on every read, a cached list or not', async () => {
    const other = await createApiKey(a.db, 'Antiga', 'Carla');
    const path = `${LIST}?api_key=${other.key}&service_code=2`;
    expect((await b.inject({ url: path })).statusCode).toBe(200);
    // The key is revoked through one server while the other has just answered the same URL with
    // it. The next read there must fall back to the public view, with its empty address.
    await revokeApiKey(a.db, other.id);
    // Revoked: the key is no longer in force and the reader counts as public.
    const rows = (await b.inject({ url: path })).json() as Listed[];
    expect(byId(rows, photoId)).toMatchObject({ address: '' });
  });
});

describe('Open311 list cache', () => {
  const reply = (n: number) => replyOf('x'.repeat(n));

  it('keeps within its count and size, the least recently used out first', () => {
    const cache = new ListCache({ entries: 3, bytes: 1000, maxAgeMs: 60_000 });
    for (const k of ['a', 'b', 'c']) cache.set(k, '1', reply(300));
    // This read is also a use: it moves 'a' behind 'b' and 'c', which makes 'b' the next to go.
    // Three replies of 300 fill 900 of the 1000 bytes, so the fourth needs one eviction.
    expect(cache.get('a', '1')).toBeDefined();
    // Over the size: 'b', now the least recently used, goes.
    cache.set('d', '1', reply(300));
    expect(['a', 'b', 'c', 'd'].map((k) => cache.get(k, '1') !== undefined)).toEqual([true, false, true, true]);
    // Over the count with small replies.
    for (const k of ['e', 'f']) cache.set(k, '1', reply(10));
    // The reads above left the order a, c, d. Adding 'e' pushes out 'a' and adding 'f' pushes out
    // 'c', which leaves d, e and f with 300 + 10 + 10 = 320 bytes.
    expect(cache.stats()).toEqual({ entries: 3, bytes: 320 });
    // One reply larger than the whole cache is not kept.
    cache.set('g', '1', reply(1001));
    expect(cache.get('g', '1')).toBeUndefined();
    expect(cache.stats().bytes).toBeLessThanOrEqual(1000);
  });

  // The age cap is exclusive: an entry 59,999 ms old is served, one of exactly 60,000 ms is not.
  it.each([
    ['another version', '2', 0, false],
    ['its own version, young', '1', 59_999, true],
    ['its own version, as old as the age cap', '1', 60_000, false],
  ])('serves an entry asked with %s: %s', (_, version, age, served) => {
    const cache = new ListCache({ entries: 10, bytes: 10_000, maxAgeMs: 60_000 });
    // Passing the time to set and get makes the ages exact without a fake clock.
    cache.set('k', '1', reply(5), 1_000_000);
    expect(cache.get('k', version, 1_000_000 + age) !== undefined).toBe(served);
    // A refused entry is removed by the read itself, and its bytes are given back.
    if (!served) expect(cache.stats()).toEqual({ entries: 0, bytes: 0 });
  });
});
