import { parse } from 'csv-parse/sync';
import { runInNewContext } from 'node:vm';
import { setFlagsFromString } from 'node:v8';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { localDay } from '../src/console/dashboard/figures.js';
import type { StaffRole } from '../src/console/schema.js';
import { databases, startApp } from './helpers.js';
import { CONSOLE, staffSession, type StaffSession } from './staffFixtures.js';
import { bulkSupporters, parseCsv, register } from './supportersFixtures.js';

type Started = Awaited<ReturnType<typeof startApp>>;

describe.each(databases)('console supporters routes on %s', (kind) => {
  let t: Started;
  const sessions = {} as Record<StaffRole, StaffSession>;
  let anaId = 0;
  beforeAll(async () => {
    t = await startApp(kind);
    for (const role of ['admin', 'editor', 'atendimento'] as const) sessions[role] = await staffSession(t.app, role);
    await register(t.app.db, { nome: 'Ana Souza', email: 'Ana@Example.org', telefone: '(11) 1111-1111', password_hash: 'scrypt$secret', created_at: '2024-05-01T10:00:00.000Z' });
    anaId = (await t.app.db.selectFrom('cadastros').select('id').where('email_chave', '=', 'ana@example.org').executeTakeFirstOrThrow()).id;
    // Ana's own session changes her name; someone else's submission of her e-mail changes nothing.
    const ana = { id: anaId, emailKey: 'ana@example.org' };
    await register(t.app.db, { nome: 'Ana S.', email: 'ana@example.org', bairro: 'Centro', created_at: '2024-05-02T10:00:00.000Z' }, { rota: '/eleitor', indice: 3, envioHash: 'x3' }, ana);
    await register(t.app.db, { nome: 'Não é Ana', email: 'ANA@example.org', telefone: '(99) 9999-9999', created_at: '2024-05-02T11:00:00.000Z' });
    await register(t.app.db, { nome: '=Bruno, "B"', email: 'bruno@example.org', endereco: 'Rua 1\nfundos', created_at: '2024-05-03T10:00:00.000Z' });
  });
  afterAll(() => t.close());

  const get = (url: string, role?: StaffRole) => t.app.inject({ method: 'GET', url: `${CONSOLE}${url}`, headers: role ? sessions[role].headers() : {} });

  it.each(['/supporters', '/supporters/1', '/supporters.csv'])('%s: admin and atendimento read, editor is refused, no session is told to sign in', async (path) => {
    const url = path === '/supporters/1' ? `/supporters/${anaId}` : path;
    const statuses = [];
    for (const role of ['admin', 'atendimento', 'editor', undefined] as const) statuses.push((await get(url, role)).statusCode);
    expect(statuses).toEqual([200, 200, 403, 401]);
  });

  it('lists a page with its next cursor, never the password hash', async () => {
    const first = await get('/supporters?ordem=data&limite=1', 'atendimento');
    const body = first.json() as { rows: Array<Record<string, unknown>>; next: string };
    expect(body.rows.map((r) => r.nome)).toEqual(['Ana S.']);
    expect(body.rows[0]).toMatchObject({ conta: true, email: 'ana@example.org' });
    expect(first.body).not.toContain('scrypt');
    const second = (await get(`/supporters?ordem=data&limite=1&cursor=${body.next}`, 'atendimento')).json() as typeof body;
    expect(second.rows.map((r) => r.nome)).toEqual(['=Bruno, "B"']);
    expect(second.next).toBeNull();
  });

  it.each([
    ['a cursor it did not make', '/supporters?cursor=bm9wZQ'],
    ['a day that is none', '/supporters?de=2024-02-31x'],
    ['an unknown source', '/supporters?origem=outra'],
    ['an unknown sort', '/supporters.csv?ordem=email'],
  ])('refuses %s with 400', async (_what, url) => {
    const res = await get(url, 'admin');
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ error: true });
  });

  it("shows a supporter's page with every submission of its history, oldest first", async () => {
    const res = await get(`/supporters/${anaId}`, 'atendimento');
    const body = res.json() as { supporter: Record<string, unknown>; history: Array<Record<string, unknown>> };
    expect(body.supporter).toMatchObject({ id: anaId, nome: 'Ana S.', telefone: '(11) 1111-1111', bairro: 'Centro', conta: true });
    expect(body.history.map((h) => [h.origem, h.nome, h.indice, h.confirmado])).toEqual([
      ['formulario', 'Ana Souza', null, false],
      ['fila', 'Ana S.', 3, true],
      ['formulario', 'Não é Ana', null, false],
    ]);
    expect(res.body).not.toContain('scrypt');
    expect((await get('/supporters/999999', 'admin')).statusCode).toBe(404);
  });

  it('names the export by the campaign\'s day, not by the UTC one', async () => {
    // 01:30 UTC on the 24th is still the evening of the 23rd in Brasília.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-12-24T01:30:00Z'));
    try {
      const res = await get('/supporters.csv?q=bru', 'atendimento');
      expect(res.headers['content-disposition']).toBe('attachment; filename="apoiadores-2026-12-23.csv"');
    } finally {
      vi.useRealTimers();
    }
  });

  it('exports the filter as CSV and writes counts and filter, not rows, to the audit log', async () => {
    const res = await get('/supporters.csv?q=bru', 'atendimento');
    expect(res.headers['content-type']).toMatch(/^text\/csv/);
    expect(res.headers['content-disposition']).toBe(`attachment; filename="apoiadores-${localDay(new Date())}.csv"`);
    const [header, ...rows] = parseCsv(res.body.replace(/^\uFEFF/, ''));
    expect(rows).toEqual([expect.arrayContaining([`'=Bruno, "B"`, 'Rua 1\nfundos', 'bruno@example.org'])]);
    expect(header).toContain('email');
    const audit = await t.app.db.selectFrom('audit_log').selectAll().where('action', '=', 'export').orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(audit).toMatchObject({ entity: 'supporters', staff_email: sessions.atendimento.staff.email });
    expect(JSON.parse(audit.after_json ?? 'null')).toEqual({ filter: { q: 'bru' }, ordem: 'nome', rows: 1 });
    expect(audit.after_json).not.toContain('bruno@');
  });

  it('offers the Excel variant: semicolons, CRLF and Brasília times, read back by csv-parse', async () => {
    const res = await get('/supporters.csv?q=bru&formato=excel', 'atendimento');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-disposition']).toBe(`attachment; filename="apoiadores-${localDay(new Date())}-excel.csv"`);
    const records = parse(res.body, { bom: true, delimiter: ';', record_delimiter: '\r\n', columns: true }) as Array<Record<string, string>>;
    expect(records).toHaveLength(1);
    expect(records[0]!.email).toBe('bruno@example.org');
    expect(records[0]!.cadastrado_em).toMatch(/^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/);
    expect((await get('/supporters.csv?formato=ods', 'atendimento')).statusCode).toBe(400);
  });
});

// Forced collections, so the heap read is what is still held, not garbage waiting.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;
const heapAfterGc = () => {
  gc();
  gc();
  return process.memoryUsage().heapUsed;
};

describe.each(databases)('supporters export at volume on %s', (kind) => {
  const COUNT = 100_000;
  let t: Started;
  let origin = '';
  beforeAll(async () => {
    t = await startApp(kind);
    // Long addresses make the whole export much larger than the bound below.
    const street = 'Rua das Palmeiras Imperiais do Jardim Botânico, '.repeat(6);
    await bulkSupporters(t.app.db, COUNT, (i) => ({ nome: `Apoiador ${i}`, email: `p${i}@example.org`, endereco: `${street}${i}`, estado: 'SP', created_at: new Date(Date.UTC(2024, 0, 1) + i * 1000).toISOString() }));
    origin = await t.app.listen({ port: 0, host: '127.0.0.1' });
  }, 120_000);
  afterAll(() => t.close());

  it('streams 100,000 supporters holding about a page at a time', async () => {
    const session = await staffSession(t.app, 'admin');
    const before = heapAfterGc();
    const res = await fetch(`${origin}${CONSOLE}/supporters.csv?ordem=data`, { headers: session.headers() });
    expect(res.status).toBe(200);
    const reader = res.body!.getReader();
    const decoder = new TextDecoder();
    let bytes = 0;
    let lines = 0;
    let midway = NaN;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      bytes += value.byteLength;
      lines += decoder.decode(value, { stream: true }).split('\n').length - 1;
      // Halfway through, what the server still holds is measured while it waits for us.
      if (Number.isNaN(midway) && lines > COUNT / 2) midway = heapAfterGc() - before;
    }
    expect(lines).toBe(COUNT + 1);
    // The whole export is over 30 MB; a server holding it would hold more than that.
    expect(bytes).toBeGreaterThan(30e6);
    expect(midway).toBeLessThan(16e6);
    const audit = await t.app.db.selectFrom('audit_log').select('after_json').where('action', '=', 'export').executeTakeFirstOrThrow();
    expect(JSON.parse(audit.after_json ?? '{}')).toMatchObject({ rows: COUNT });
  }, 120_000);
});
