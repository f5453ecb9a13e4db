/*
 * Checks, once per database kind, that posting to the news click address raises one item's counter
 * and leaves the others alone. Each test takes a snapshot of all counters, posts, then compares a
 * second snapshot with the first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databases, startApp } from './helpers.js';

type Started = Awaited<ReturnType<typeof startApp>>;

describe.each(databases)('news click counter on %s', (kind) => {
  let t: Started;
  beforeAll(async () => {
    t = await startApp(kind);
  });
  afterAll(() => t.close());

  const clicks = async () =>
    Object.fromEntries((await t.app.db.selectFrom('noticias').select(['id', 'cliques']).execute()).map((n) => [n.id, n.cliques]));
  const click = (id: string, remoteAddress = '127.0.0.1') =>
    t.app.inject({ method: 'POST', url: `/appvelkor/json/noticia_click/${id}`, payload: {}, remoteAddress });

  it('counts each opening of a known item, and only that item', async () => {
    const [{ id } = { id: 0 }] = await t.app.db.selectFrom('noticias').select('id').orderBy('id').limit(1).execute();
    const before = await clicks();
    for (const client of ['10.1.0.1', '10.1.0.2', '10.1.0.3']) expect(JSON.parse((await click(String(id), client)).body)).toEqual({ error: false });
    // Comparing the whole map, not one entry, makes a click counted on another item fail too. An
    // item at 5 must now read 8, the rest as before.
    expect(await clicks()).toEqual({ ...before, [id]: (before[id] ?? 0) + 3 });
  });

  it.each(['999999', 'abc', '1.5', '-1', '1%20OR%201=1', '99999999999999999999'])('answers id %s without counting anything', async (id) => {
    const before = await clicks();
    const res = await click(id);
    expect(res.statusCode).toBe(200);
    expect(JSON.parse(res.body)).toEqual({ error: false });
    expect(await clicks()).toEqual(before);
  });
});
