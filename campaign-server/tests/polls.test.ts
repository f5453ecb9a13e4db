/*
 * Votes in the active poll through the app's endpoint and reads the totals back through the
 * console's results. A voter can be recognised by an account session, a push id or a browser
 * cookie, and the tests check which earlier answer a new vote replaces. The poll, its field name
 * and its alternatives are read once from the database, while the answers are cleared before each
 * test. The totals are given per alternative, in the poll's own order, so [0, 1, 1] means one vote
 * each for the second and third.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { API, bearer, createAccount, tokenFor } from './accountFixtures.js';
import { databases, FORM, startApp } from './helpers.js';
import { CONSOLE, staffSession } from './staffFixtures.js';

type Started = Awaited<ReturnType<typeof startApp>>;

describe.each(databases)('poll answers on %s', (kind) => {
  let t: Started;
  let campo: string;
  let alt: number[];
  let editorHeaders: Record<string, string>;

  beforeAll(async () => {
    t = await startApp(kind);
    const poll = await t.app.db.selectFrom('enquetes').select(['id', 'campo']).where('ativa', '=', 1).executeTakeFirstOrThrow();
    campo = poll.campo;
    // Ordered by 'ordem', so that an index into alt stands for the same alternative as that index
    // in the tally. The expected totals need exactly three alternatives.
    alt = (await t.app.db.selectFrom('enquete_alternativas').select('id').where('enquete_id', '=', poll.id).orderBy('ordem').execute()).map((a) => a.id);
    editorHeaders = (await staffSession(t.app, 'editor')).headers();
  });
  afterAll(() => t.close());
  // Clears only the answers. Accounts created by one test remain, which is why the tests use
  // different e-mails.
  beforeEach(async () => {
    await t.app.db.deleteFrom('enquete_respostas').execute();
  });

  // The body as the app builds it: the form's pair, then the push id last.
  const body = (choice: number | string, uuid: string, name = campo) =>
    `${new URLSearchParams([[name, String(choice)]]).toString()}&${new URLSearchParams([['data[uuid]', uuid]]).toString()}`;
  const vote = (payload: string, headers: Record<string, string> = {}) =>
    t.app.inject({ method: 'POST', url: `${API}/json/enqueteresposta/`, headers: { 'content-type': FORM, ...headers }, payload });
  // Answers per alternative, as the console's chart gets them.
  const tally = async () => {
    const res = await t.app.inject({ method: 'GET', url: `${CONSOLE}/enquetes/resultados`, headers: editorHeaders });
    expect(res.statusCode).toBe(200);
    // Picks the active poll, so other polls in the results do not affect the totals.
    const [active] = (res.json() as { enquetes: { ativa: boolean; total: number; alternativas: { votos: number }[] }[] }).enquetes.filter((e) => e.ativa);
    return { total: active?.total, votos: active?.alternativas.map((a) => a.votos) };
  };

  it('keeps one answer per device, the later vote replacing the earlier', async () => {
    // Device 1 votes for the first alternative, device 2 for the second, then device 1 for the
    // third. Its first vote disappears, which leaves two votes in all.
    for (const [choice, uuid] of [[0, 'aparelho-1'], [1, 'aparelho-2'], [2, 'aparelho-1']] as const) {
      const res = await vote(body(alt[choice] as number, uuid));
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ error: false });
    }
    expect(await tally()).toEqual({ total: 2, votos: [0, 1, 1] });
    // The push id itself is not kept.
    const stored = await t.app.db.selectFrom('enquete_respostas').select(['uuid', 'votante']).execute();
    // Joins both columns that could hold the push id. The two device names start with 'aparelho',
    // so a plain copy in either column would be found.
    expect(stored.map((r) => `${r.uuid}${r.votante}`).join()).not.toContain('aparelho');
  });

  it('counts a supporter once across devices, and their vote takes the place of that device\'s earlier one', async () => {
    await createAccount(t.app, { nome: 'Ana Votante', email: 'ana.votante@example.com', password: 'segredo-forte-1' });
    const token = await tokenFor(t.app, 'ana.votante@example.com', 'segredo-forte-1');
    // The anonymous vote from the phone gives way to the account's vote from that phone, which in
    // turn gives way to the account's vote from the tablet. The other phone adds a voter of its
    // own, so the first and third alternatives end with one vote each.
    await vote(body(alt[0] as number, 'celular-ana'));
    await vote(body(alt[1] as number, 'celular-ana'), bearer(token));
    await vote(body(alt[2] as number, 'tablet-ana'), bearer(token));
    await vote(body(alt[0] as number, 'celular-outro'));
    expect(await tally()).toEqual({ total: 2, votos: [1, 0, 1] });
  });

  it('counts every vote that names neither device nor supporter', async () => {
    // No cookie is sent back between these votes, so each arrives as a new voter, even the two for
    // the same alternative.
    for (const choice of [0, 0, 1]) expect((await vote(body(alt[choice] as number, ''))).statusCode).toBe(200);
    expect(await tally()).toEqual({ total: 3, votos: [2, 1, 0] });
  });

  const voterCookie = (res: { headers: Record<string, unknown> }) => {
    // The header may be missing, a single string or a list; wrapping and flattening turns all
    // three into a list.
    const set = [res.headers['set-cookie'] ?? []].flat() as string[];
    return set.find((c) => c.startsWith('enquete_votante='));
  };
  const origins = async () => {
    const res = await t.app.inject({ method: 'GET', url: `${CONSOLE}/enquetes/resultados`, headers: editorHeaders });
    return (res.json() as { enquetes: { ativa: boolean; origens: unknown }[] }).enquetes.find((e) => e.ativa)?.origens;
  };

  it('counts a browser without account or push id once, by an HttpOnly voter cookie it gets with its first vote', async () => {
    const first = await vote(body(alt[0] as number, ''));
    const set = voterCookie(first);
    expect(set).toMatch(/^enquete_votante=[A-Za-z0-9_-]{43}; Path=\/appvelkor\/json\/enqueteresposta\/; HttpOnly; SameSite=Strict; Max-Age=\d+$/);
    // Keeps only the name and value, as a browser sends them back, without the attributes.
    const cookie = set!.split(';')[0]!;
    const again = await vote(body(alt[2] as number, ''), { cookie });
    // A vote with a valid cookie gets no new one, and it moves the browser's answer from the first
    // alternative to the third instead of adding to it.
    expect([again.statusCode, voterCookie(again)]).toEqual([200, undefined]);
    expect(await tally()).toEqual({ total: 1, votos: [0, 0, 1] });
    // Only a hash of the cookie is kept.
    const stored = await t.app.db.selectFrom('enquete_respostas').select('votante').execute();
    // The stored voter is 'nav:' followed by 64 hex digits, and the next line checks that the
    // cookie's value does not appear in it.
    expect(stored.map((r) => r.votante)).toEqual([expect.stringMatching(/^nav:[0-9a-f]{64}$/)]);
    expect(stored[0]!.votante).not.toContain(cookie.split('=')[1]);
    // Another browser is another voter.
    await vote(body(alt[1] as number, ''));
    expect(await tally()).toEqual({ total: 2, votos: [0, 1, 1] });
  });

  // None of these headers holds a usable voter cookie, so each request must be treated as a first
  // vote.
  it.each<[string, string]>([
    ['a cookie of the wrong shape', 'enquete_votante=curto'],
    ['an empty cookie', 'enquete_votante='],
    ['only other cookies', 'outro=abc'],
  ])('gives a new voter cookie for %s', async (_label, cookie) => {
    const res = await vote(body(alt[0] as number, ''), { cookie });
    expect(voterCookie(res)).toMatch(/^enquete_votante=[A-Za-z0-9_-]{43};/);
    expect(voterCookie(res)!.split(';')[0]).not.toBe(cookie);
  });

  it("a supporter's vote replaces their browser's anonymous one; a push id needs no cookie; the console tells the origins apart", async () => {
    await createAccount(t.app, { nome: 'Bia Votante', email: 'bia.votante@example.com', password: 'segredo-forte-2' });
    const token = await tokenFor(t.app, 'bia.votante@example.com', 'segredo-forte-2');
    const cookie = voterCookie(await vote(body(alt[0] as number, '')))!.split(';')[0]!;
    // Sends the cookie and the session together. The account takes over the browser's answer, so
    // the total stays at 1 and the vote moves to the second alternative.
    const logged = await vote(body(alt[1] as number, ''), { cookie, ...bearer(token) });
    expect(voterCookie(logged)).toBeUndefined();
    expect(await tally()).toEqual({ total: 1, votos: [0, 1, 0] });
    const device = await vote(body(alt[2] as number, 'aparelho-3'));
    expect(voterCookie(device)).toBeUndefined();
    await vote(body(alt[2] as number, ''));
    await vote(body(alt[2] as number, ''));
    // One account, one device by its push id, and two browsers from the two votes without a
    // cookie. The first anonymous vote is not counted, because the account's vote replaced it.
    expect(await origins()).toEqual({ contas: 1, aparelhos: 1, navegadores: 2 });
  });

  // Each case builds its body in a function, since alt and campo are filled in only when beforeAll
  // runs, after this table has been read.
  it.each<[string, (a: number[], campo: string) => string, number, string]>([
    ['no alternative chosen', () => 'data%5Buuid%5D=x', 400, 'Selecione uma alternativa.'],
    ['an unknown alternative', () => body(999999, 'x'), 400, 'Selecione uma alternativa.'],
    ['an id that is no number', () => body('1 OR 1=1', 'x'), 400, 'Selecione uma alternativa.'],
    ['another field name', (a) => body(a[0] as number, 'x', 'data[outra]'), 400, 'Selecione uma alternativa.'],
    ['an overlong push id', (a) => body(a[0] as number, 'x'.repeat(301)), 400, 'Identificação do aparelho inválida.'],
  ])('refuses %s and stores nothing', async (_name, make, status, message) => {
    const res = await vote(make(alt, campo));
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ error: true, message });
    expect(await tally()).toEqual({ total: 0, votos: [0, 0, 0] });
  });

  // The alternative is a valid one in both halves, so the refusals can only come from the closed
  // poll and from the JSON body.
  it('refuses a vote on a closed poll and a body that is no form', async () => {
    const poll = await t.app.db.selectFrom('enquete_alternativas').select('enquete_id').where('id', '=', alt[0] as number).executeTakeFirstOrThrow();
    await t.app.db.updateTable('enquetes').set({ ativa: 0 }).where('id', '=', poll.enquete_id).execute();
    try {
      const closed = await vote(body(alt[0] as number, 'x'));
      expect([closed.statusCode, closed.json()]).toEqual([409, { error: true, message: 'Esta enquete foi encerrada.' }]);
    } finally {
      // Reopens the poll even if an expectation failed. The request below needs it open, and so
      // does every later tally of the active poll.
      await t.app.db.updateTable('enquetes').set({ ativa: 1 }).where('id', '=', poll.enquete_id).execute();
    }
    const json = await t.app.inject({ method: 'POST', url: `${API}/json/enqueteresposta/`, payload: { [campo]: String(alt[0]) } });
    expect(json.statusCode).toBe(400);
    // Covers both refusals at once, since no answer was stored before them in this test.
    expect(await t.app.db.selectFrom('enquete_respostas').select('id').execute()).toEqual([]);
  });

  it('shows the results to editors and admins only', async () => {
    // The editor's access is already shown by the tally. Comparing the role along with the status
    // makes a failure name the role.
    for (const [role, status] of [['atendimento', 403], ['admin', 200]] as const) {
      const res = await t.app.inject({ method: 'GET', url: `${CONSOLE}/enquetes/resultados`, headers: (await staffSession(t.app, role)).headers() });
      expect([role, res.statusCode]).toEqual([role, status]);
    }
    // Without any session the answer is 401, as opposed to the 403 for a signed-in role that lacks
    // access.
    expect((await t.app.inject({ method: 'GET', url: `${CONSOLE}/enquetes/resultados` })).statusCode).toBe(401);
  });
});
