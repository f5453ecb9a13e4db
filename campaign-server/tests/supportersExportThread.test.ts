import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { sql } from 'kysely';
import { EXPORT_CONNECTION_NAME, runningExports } from '../src/console/supporters/threadExport.js';
import { databases, startApp } from './helpers.js';
import { CONSOLE, staffSession, type StaffSession } from './staffFixtures.js';
import { bulkSupporters, parseCsv, register } from './supportersFixtures.js';

type Started = Awaited<ReturnType<typeof startApp>>;

// The export reads its rows its own way (one walk in a thread of its own, on
// PostgreSQL through a cursor on a connection of that thread's): for every
// filter it holds the same people in the same order as the list's pages, a
// download given up ends what was reading for it, and a reader that fails
// ends the download as an error.
describe.each(databases)('supporters export by filter on %s', (kind) => {
  let t: Started;
  let admin: StaffSession;
  let segment = 0;
  beforeAll(async () => {
    t = await startApp(kind);
    admin = await staffSession(t.app, 'admin');
    const states = ['SP', 'RJ', 'MG'];
    for (let i = 0; i < 24; i++) {
      await register(
        t.app.db,
        {
          nome: `${i % 2 ? 'Maria' : 'João'} Silva ${i}`, email: `s${i}@example.org`, telefone: `(11) 9${String(i).padStart(4, '0')}-0000`,
          estado: states[i % 3], cidade: i % 4 ? 'CAMPINAS' : 'NITEROI', password_hash: i % 5 ? null : 'scrypt$x',
          created_at: new Date(Date.UTC(2024, 0, 1 + i)).toISOString(),
        },
        i % 6 ? { rota: '/velkor/index' } : { rota: '/eleitor', indice: i, envioHash: `h${i}` },
      );
    }
    const ids = (await t.app.db.selectFrom('cadastros').select('id').orderBy('id').execute()).map((r) => r.id);
    for (const id of ids.filter((_, i) => i % 3 === 1)) await call('POST', `/supporters/${id}/tags`, { etiqueta: 'Caminhada', acao: 'adicionar' });
    segment = (await call('POST', '/segments', { nome: 'Marias', filtro: { q: 'maria' } })).json<{ id: number }>().id;
  });
  afterAll(() => t.close());

  const call = async (method: 'GET' | 'POST', url: string, payload?: object) => {
    const res = await t.app.inject({ method, url: `${CONSOLE}${url}`, headers: admin.headers(method !== 'GET'), ...(payload ? { payload } : {}) });
    expect(res.statusCode).toBe(200);
    return res;
  };

  it.each([
    ['everyone by name', ''],
    ['newest first', '?ordem=-data'],
    ['a state', '?estado=RJ'],
    ['a city, by date', '?cidade=Niterói&ordem=data'],
    ['days', '?de=2024-01-05&ate=2024-01-12'],
    ['a source', '?origem=fila'],
    ['those with an account', '?origem=conta'],
    ['a tag', '?etiqueta=Caminhada'],
    ['a segment and a state', `?segmento=SEGMENT&estado=SP`],
    ['words', '?q=silva 1'],
    ['a phone', '?q=119001'],
    ['nobody', '?estado=AC'],
  ])('%s: the people of the list, in its order', async (_, query) => {
    const q = query.replace('SEGMENT', String(segment));
    const listed = (await call('GET', `/supporters${q}${q ? '&' : '?'}limite=200`)).json<{ rows: Array<{ id: number }> }>().rows.map((r) => String(r.id));
    const [header, ...rows] = parseCsv((await call('GET', `/supporters.csv${q}`)).body.replace(/^\uFEFF/, ''));
    expect(header![0]).toBe('id');
    expect(rows.map((r) => r[0])).toEqual(listed);
    if (q !== '?estado=AC') expect(listed.length).toBeGreaterThan(0);
  });

  // The export threads' connections open now (none on SQLite).
  const exportBackends = async () =>
    kind === 'sqlite' ? 0 : Number((await sql<{ n: string }>`select count(*) as n from pg_stat_activity where application_name = ${EXPORT_CONNECTION_NAME}`.execute(t.app.db)).rows[0]!.n);
  const volume = (estado: string) => {
    const street = 'Rua das Palmeiras Imperiais do Jardim Botânico, '.repeat(6);
    return bulkSupporters(t.app.db, 40_000, (i) => ({ nome: `Volume ${i}`, email: `${estado}${i}@example.org`, endereco: `${street}${i}`, estado }));
  };
  let listening: Promise<string> | undefined;
  const origin = () => (listening ??= t.app.listen({ port: 0, host: '127.0.0.1' }));
  const exportAudits = async (estado: string) =>
    (await t.app.db.selectFrom('audit_log').select('after_json').where('action', '=', 'export').execute())
      .map((a) => JSON.parse(a.after_json ?? '{}') as { filter?: { estado?: string }; rows?: number })
      .filter((a) => a.filter?.estado === estado)
      .map((a) => a.rows);

  it('a download given up midway ends its reading thread and its connection, and the next export is whole', async () => {
    await volume('BA');
    const at = await origin();
    const server = t.app.server;
    const connections = () => new Promise<number>((resolve, reject) => server.getConnections((e, n) => (e ? reject(e) : resolve(n))));
    // Compressed, as browsers ask, and dropped after the first bytes.
    const req = await new Promise<ReturnType<typeof request>>((resolve, reject) => {
      const r = request(`${at}${CONSOLE}/supporters.csv?estado=BA`, { headers: { ...admin.headers(), 'accept-encoding': 'br' } }, (res) => res.once('data', () => resolve(r)));
      r.on('error', (e) => (r.destroyed ? undefined : reject(e)));
      r.end();
    });
    // About 12 MB of CSV: far more than the thread may send ahead, so it is waiting on us.
    expect(runningExports()).toBe(1);
    expect(await exportBackends()).toBe(kind === 'sqlite' ? 0 : 1);
    req.destroy();
    await vi.waitFor(async () => {
      expect(runningExports()).toBe(0);
      expect(await connections()).toBe(0);
      expect(await exportBackends()).toBe(0);
    }, { timeout: 20_000, interval: 20 });
    const whole = await fetch(`${at}${CONSOLE}/supporters.csv?estado=BA`, { headers: admin.headers() });
    expect((await whole.text()).split('\r\n').length - 2).toBe(40_000);
    expect(await exportAudits('BA')).toEqual([40_000]);
  }, 120_000);

  // PostgreSQL ends an export's connection (a failover, an operator): the download must not look whole.
  it.runIf(kind === 'postgres')('a reader whose connection is cut midway ends the download as an error, with no audit entry', async () => {
    await volume('PE');
    const res = await fetch(`${await origin()}${CONSOLE}/supporters.csv?estado=PE`, { headers: { ...admin.headers(), 'accept-encoding': 'identity' } });
    expect(res.status).toBe(200);
    const reader = res.body!.getReader();
    let bytes = (await reader.read()).value!.byteLength;
    await sql`select pg_terminate_backend(pid) from pg_stat_activity where application_name = ${EXPORT_CONNECTION_NAME}`.execute(t.app.db);
    const rest = (async () => {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return bytes;
        bytes += value.byteLength;
      }
    })();
    await expect(rest).rejects.toThrow();
    expect(await exportAudits('PE')).toEqual([]);
    await vi.waitFor(() => expect(runningExports()).toBe(0), { timeout: 20_000, interval: 20 });
  }, 120_000);
});
