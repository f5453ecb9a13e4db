import { sql } from 'kysely';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InjectOptions } from 'fastify';
import { buildApp } from '../src/app.js';
import { redactUrl } from '../src/http/requestLog.js';
import { createTestEnv, databases, FORM, form, type TestEnv } from './helpers.js';

const PERSON = { nome: 'Mariana Quintela', email: 'mariana.quintela@example.org', telefone: '(11) 98765-4321' };
// Pieces of the person that must never reach a log line.
const PERSONAL = ['mariana', 'quintela', '98765', '5550123'];

describe.each(databases)('request log on %s', (kind) => {
  let env: TestEnv;
  let app: Awaited<ReturnType<typeof buildApp>>;
  const lines: Array<Record<string, unknown>> = [];
  beforeAll(async () => {
    env = await createTestEnv(kind);
    const stream = new Writable({
      write(chunk, _enc, done) {
        for (const line of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(line));
        done();
      },
    });
    app = await buildApp(env.settings, { logStream: stream });
    // A failure whose message quotes what the client sent.
    app.get('/appvelkor/quebra/:email', async (request) => {
      const { email } = request.params as { email: string };
      await sql`select cast(${email} as integer)`.execute(app.db);
      throw new Error(`nada para ${email}`);
    });
    await app.ready();
  });
  afterAll(async () => {
    await app.close();
    await env.cleanup();
  });

  const requests = [
    { method: 'GET', url: `/appvelkor/json/solicitacao_count/${encodeURIComponent(PERSON.email)}` },
    { method: 'GET', url: `/appvelkor/json/user_notification?e=${encodeURIComponent(PERSON.email)}&r=abc&s=2` },
    { method: 'POST', url: '/appvelkor/json/eleitor/5550123', payload: {} },
    { method: 'GET', url: '/appvelkor/json/solicitacao_mensagens/5550123' },
    { method: 'GET', url: `/appvelkor/json/qualquer/${encodeURIComponent(PERSON.telefone)}` },
    { method: 'POST', url: '/appvelkor/velkor/index', headers: { 'content-type': FORM }, payload: form(PERSON) },
    { method: 'POST', url: '/appvelkor/eleitor?indice=3', headers: { 'content-type': FORM }, payload: form(PERSON) },
    { method: 'GET', url: `/appvelkor/contatos/index/1?callback=cb&${form({ ...PERSON, mensagem: 'Olá' })}` },
    { method: 'GET', url: `/appvelkor/quebra/${encodeURIComponent(PERSON.email)}` },
    { method: 'POST', url: '/appvelkor/json/noticia_click/3', payload: {} },
    // An address the router cannot read.
    { method: 'GET', url: '/appvelkor/json/solicitacao_count/mariana%zz' },
  ] as const satisfies InjectOptions[];

  it('writes one line per request, with method, path, status and time, and nothing about the person', async () => {
    const before = lines.length;
    const statuses = [];
    for (const r of requests) statuses.push((await app.inject(r as InjectOptions)).statusCode);
    await new Promise((r) => setImmediate(r));
    const written = lines.slice(before);

    expect(written).toHaveLength(requests.length);
    expect(written.map((l) => l.statusCode)).toEqual(statuses);
    expect(statuses).toContain(500);
    for (const [i, line] of written.entries()) {
      expect(line).toMatchObject({ method: requests[i]?.method, url: expect.stringMatching(/^\/appvelkor\//), responseTime: expect.any(Number) });
      expect(line.url).not.toContain('?');
    }
    // The logger's own stamps (clock, process, host, duration) may hold any digits.
    const told = lines.map((line) => JSON.stringify({ ...line, time: 0, pid: 0, hostname: '', responseTime: 0 }).toLowerCase());
    for (const text of told) for (const piece of PERSONAL) expect(text).not.toContain(piece);
    expect(written.map((l) => l.url)).toEqual(expect.arrayContaining([
      '/appvelkor/json/solicitacao_count/[redacted]',
      '/appvelkor/json/eleitor/[redacted]',
      '/appvelkor/json/noticia_click/3',
    ]));
    const failed = written.find((l) => l.statusCode === 500);
    expect(failed).toMatchObject({ level: 50, msg: 'request failed', err: { type: expect.any(String) } });
  });
});

describe('logged paths', () => {
  it.each([
    ['/appvelkor/json/solicitacao_count/ana%40x.org', '/appvelkor/json/solicitacao_count/[redacted]'],
    ['/appvelkor/json/solicitacao_lido/12', '/appvelkor/json/solicitacao_lido/[redacted]'],
    ['/appvelkor/json/solicitacao_mensagens_add/12?mensagem=oi', '/appvelkor/json/solicitacao_mensagens_add/[redacted]'],
    ['/appvelkor/json/abastecimento/77', '/appvelkor/json/abastecimento/[redacted]'],
    ['/open311/v2/tokens/6f1c2a.json', '/open311/v2/tokens/[redacted]'],
    ['/qualquer/ana@x.org/mais', '/qualquer/[redacted]/mais'],
    ['/x/123.456.789-09', '/x/[redacted]'],
    ['/appvelkor/video/3', '/appvelkor/video/3'],
    ['/appvelkor/media/galeria/2/4.svg', '/appvelkor/media/galeria/2/4.svg'],
    ['/assets/index-3f2a9c.js', '/assets/index-3f2a9c.js'],
    ['/appvelkor/json/solicitacao_count/%E0%A4%A', '/appvelkor/json/solicitacao_count/[redacted]'],
  ])('logs %s as %s', (url, logged) => {
    expect(redactUrl(url)).toBe(logged);
  });
});
