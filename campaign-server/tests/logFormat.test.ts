/*
 * Checks which format is chosen for an environment and output, then what the pretty format really
 * writes. For each database an app logs into one growing string, three requests are sent, and
 * their lines are compared with the expected path and the status received.
 */
import { Writable } from 'node:stream';
import { stripVTControlCharacters } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { logFormat } from '../src/http/logFormat.js';
import { createTestEnv, databases, FORM, form, type TestEnv } from './helpers.js';

describe('log format', () => {
  // In these cases pretty needs a terminal and no production setting; an undefined isTTY counts as
  // no terminal.
  it.each([
    ['a terminal in development', {}, true, 'pretty'],
    ['a terminal with NODE_ENV=development', { NODE_ENV: 'development' }, true, 'pretty'],
    ['a terminal in production', { NODE_ENV: 'production' }, true, 'json'],
    ['a pipe or file in development (CI, tests)', {}, false, 'json'],
    ['a pipe in production', { NODE_ENV: 'production' }, false, 'json'],
    ['an output that tells nothing', {}, undefined, 'json'],
  ])('%s: %s', (_where, env, isTTY, expected) => {
    expect(logFormat(env, { isTTY })).toBe(expected);
  });
});

const EMAIL = 'mariana.quintela@example.org';

describe.each(databases)('pretty request lines on %s', (kind) => {
  let env: TestEnv;
  let app: Awaited<ReturnType<typeof buildApp>>;
  let text = '';
  beforeAll(async () => {
    env = await createTestEnv(kind);
    const stream = new Writable({
      write(chunk, _enc, done) {
        text += String(chunk);
        done();
      },
    });
    app = await buildApp(env.settings, { logStream: stream, logFormat: 'pretty', logFields: { worker: 3 } });
    // The thrown message carries the address, so printing the error's text would put it in the
    // log. Fastify takes no new routes after ready.
    app.get('/appvelkor/quebra/:email', async (request) => {
      throw new Error(`nada para ${(request.params as { email: string }).email}`);
    });
    await app.ready();
  });
  afterAll(async () => {
    await app.close();
    await env.cleanup();
  });

  it('says method, the logged path, status and time in one line per request, and nothing about the person', async () => {
    // The failing request stays last, because index 2 is checked for the 500 below. In the first,
    // the expected path loses ?r=1 and has [redacted] for the address.
    const requests = [
      { method: 'GET', url: `/appvelkor/json/solicitacao_count/${encodeURIComponent(EMAIL)}?r=1`, logged: '/appvelkor/json/solicitacao_count/[redacted]' },
      { method: 'POST', url: '/appvelkor/velkor/index', logged: '/appvelkor/velkor/index', headers: { 'content-type': FORM }, payload: form({ nome: 'Mariana Quintela', email: EMAIL }) },
      { method: 'GET', url: `/appvelkor/quebra/${encodeURIComponent(EMAIL)}`, logged: '/appvelkor/quebra/[redacted]' },
    ] as const;
    const statuses: number[] = [];
    // Sent one at a time, so line i belongs to request i.
    for (const { logged: _logged, ...r } of requests) statuses.push((await app.inject(r)).statusCode);
    // The pretty stream writes on a later turn.
    await expect.poll(() => text.split('\n').filter((l) => / ms( |$)/.test(l)).length).toBe(requests.length);

    const lines = stripVTControlCharacters(text).split('\n').filter((l) => / ms( |$)/.test(l));
    for (const [i, r] of requests.entries()) {
      // The brackets of [redacted] are escaped; unescaped, they would form a character class
      // matching a single letter.
      expect(lines[i]).toMatch(new RegExp(`^\\[\\d\\d:\\d\\d:\\d\\d\\] (INFO|ERROR): \\[worker 3\\] ${r.method} ${r.logged.replace(/[[\]]/g, '\\$&')} ${statuses[i]} \\d+ ms`));
    }
    expect(statuses[2]).toBe(500);
    expect(lines[2]).toMatch(/ERROR: .* 500 \d+ ms request failed/);
    // Neither the lines nor the failure's error, printed after its line.
    expect(text.toLowerCase()).not.toMatch(/mariana|quintela|reqid|hostname/);
  });
});
