import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addMessage, apiKeyId, attachDocument, countOpen, createApiKey, createRequest, getRequest, listApiKeys, listRequests,
  listThread, markRead, revokeApiKey, setStatus, unreadCount, type NewRequest, type RequestFilters,
} from '../src/requests/store.js';
import { createAccount } from './accountFixtures.js';
import { databases, startApp } from './helpers.js';

type Started = Awaited<ReturnType<typeof startApp>>;

const requester = (cadastroId: number | null, email: string) => ({ cadastroId, email, emailKey: email.toLowerCase(), nome: 'Ana', telefone: '' });
const request = (over: Partial<NewRequest> & Pick<NewRequest, 'requester'>): NewRequest => ({
  tipoId: 3, descricao: 'Buraco na rua', endereco: 'Rua A, 10', latitude: -23.5, longitude: -46.6, origem: 'app', ...over,
});

describe.each(databases)('request store on %s', (kind) => {
  let t: Started;
  let ana: number;
  let bia: number;
  beforeAll(async () => {
    t = await startApp(kind);
    await createAccount(t.app, { nome: 'Ana', email: 'ana@example.org', password: 'senha-da-ana-1' });
    await createAccount(t.app, { nome: 'Bia', email: 'bia@example.org', password: 'senha-da-bia-1' });
    const ids = await t.app.db.selectFrom('cadastros').select(['id', 'email_chave']).execute();
    ana = ids.find((r) => r.email_chave === 'ana@example.org')!.id;
    bia = ids.find((r) => r.email_chave === 'bia@example.org')!.id;
  });
  afterAll(() => t.close());

  it('stores a draft once per account, however often it is delivered', async () => {
    const first = await createRequest(t.app.db, request({ requester: requester(ana, 'ana@example.org'), rascunhoId: 'draft-1' }));
    const again = await createRequest(t.app.db, request({ requester: requester(ana, 'ana@example.org'), rascunhoId: 'draft-1', descricao: 'outra' }));
    // Another account may use the same draft id; no draft id never dedupes.
    const other = await createRequest(t.app.db, request({ requester: requester(bia, 'bia@example.org'), rascunhoId: 'draft-1' }));
    const plain = [
      await createRequest(t.app.db, request({ requester: requester(ana, 'ana@example.org') })),
      await createRequest(t.app.db, request({ requester: requester(ana, 'ana@example.org') })),
    ];
    expect(first.created).toBe(true);
    expect(again).toEqual({ id: first.id, created: false, token: null });
    expect(other.created).toBe(true);
    expect(new Set([first.id, other.id, ...plain.map((p) => p.id)]).size).toBe(4);
    expect((await getRequest(t.app.db, first.id))?.descricao).toBe('Buraco na rua');
  });

  it('a concurrent double delivery of one draft still makes one request', async () => {
    const input = request({ requester: requester(bia, 'bia@example.org'), rascunhoId: 'draft-race' });
    const [a, b] = await Promise.all([createRequest(t.app.db, input), createRequest(t.app.db, input)]);
    expect(a.id).toBe(b.id);
    expect([a.created, b.created].sort()).toEqual([false, true]);
  });

  it('staff messages, status changes and documents flag the request; opening clears the flag', async () => {
    const { id } = await createRequest(t.app.db, request({ requester: requester(ana, 'ana@example.org') }));
    const flagged = async () => (await getRequest(t.app.db, id))?.flag_atualizado;
    const before = await unreadCount(t.app.db, 'ana@example.org');

    await addMessage(t.app.db, id, { autor: 'cidadao', nome: 'Ana', mensagem: 'Ainda está lá' });
    expect(await flagged()).toBe(0);
    await addMessage(t.app.db, id, { autor: 'equipe', nome: 'Equipe', mensagem: 'Vamos verificar' });
    expect(await flagged()).toBe(1);
    expect(await unreadCount(t.app.db, 'ana@example.org')).toBe(before + 1);
    expect(await unreadCount(t.app.db, 'bia@example.org')).toBe(0);
    await markRead(t.app.db, id);
    expect(await flagged()).toBe(0);

    expect(await setStatus(t.app.db, id, 'em andamento', 'Carla')).toBe(true);
    expect(await flagged()).toBe(1);
    // The same status again adds nothing to the thread.
    await setStatus(t.app.db, id, 'em andamento', 'Carla');
    const thread = await listThread(t.app.db, id);
    expect(thread.map((m) => [m.autor, m.nome])).toEqual([['cidadao', 'Ana'], ['equipe', 'Equipe'], ['equipe', 'Carla']]);
    expect(thread[2]?.mensagem).toContain('em andamento');
    expect((await getRequest(t.app.db, id))?.status).toBe('em andamento');
    expect(await setStatus(t.app.db, 999_999, 'resolvida', 'Carla')).toBe(false);

    await markRead(t.app.db, id);
    expect(await attachDocument(t.app.db, id, { arquivo: 'a.pdf', nome: 'oficio.pdf', tipo: 'application/pdf' })).toEqual({ previous: null });
    expect(await flagged()).toBe(1);
    expect(await attachDocument(t.app.db, id, { arquivo: 'b.pdf', nome: 'oficio2.pdf', tipo: 'application/pdf' })).toEqual({ previous: 'a.pdf' });
    expect(await attachDocument(t.app.db, 999_999, { arquivo: 'c.pdf', nome: 'x', tipo: 'application/pdf' })).toBeUndefined();
  });

  it('counts open requests until they are resolved', async () => {
    const open = await countOpen(t.app.db);
    const { id } = await createRequest(t.app.db, request({ requester: requester(null, '') }));
    expect(await countOpen(t.app.db)).toBe(open + 1);
    await setStatus(t.app.db, id, 'em andamento', 'Carla');
    expect(await countOpen(t.app.db)).toBe(open + 1);
    await setStatus(t.app.db, id, 'resolvida', 'Carla');
    expect(await countOpen(t.app.db)).toBe(open);
  });

  it('API keys work until revoked and are kept only as their hash', async () => {
    const { id, key } = await createApiKey(t.app.db, 'Prefeitura', 'Carla');
    expect(await apiKeyId(t.app.db, key)).toBe(id);
    expect(await apiKeyId(t.app.db, `${key}x`)).toBeUndefined();
    expect(await apiKeyId(t.app.db, '')).toBeUndefined();
    const stored = await t.app.db.selectFrom('open311_chaves').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    expect(JSON.stringify(stored)).not.toContain(key);
    const listed = (await listApiKeys(t.app.db)).find((k) => k.id === id);
    expect(listed).toMatchObject({ nome: 'Prefeitura', prefixo: key.slice(0, 8), revoked_at: null });
    expect(listed).not.toHaveProperty('chave_hash');
    expect(await revokeApiKey(t.app.db, id)).toBe(true);
    expect(await revokeApiKey(t.app.db, id)).toBe(false);
    expect(await apiKeyId(t.app.db, key)).toBeUndefined();
  });
});

describe.each(databases)('request inbox filters on %s', (kind) => {
  let t: Started;
  const ids: Record<string, number> = {};
  beforeAll(async () => {
    t = await startApp(kind);
    const rows = [
      { name: 'luz', tipo_id: 1, status: 'aberta', created_at: '2026-03-01T10:00:00.000Z', latitude: -23.55, longitude: -46.63, descricao: 'Poste apagado', nome: 'Ana' },
      { name: 'buraco', tipo_id: 3, status: 'em andamento', created_at: '2026-03-02T10:00:00.000Z', latitude: -22.9, longitude: -43.2, descricao: 'Buraco 50% da pista', nome: 'Bia' },
      { name: 'entulho', tipo_id: 5, status: 'resolvida', created_at: '2026-03-03T10:00:00.000Z', latitude: null, longitude: null, descricao: 'Entulho', nome: 'Caio_X' },
      { name: 'fiji', tipo_id: 3, status: 'aberta', created_at: '2026-03-04T10:00:00.000Z', latitude: -17.0, longitude: 179.5, descricao: 'Longe', nome: 'Dan' },
    ];
    for (const r of rows) {
      const { id } = await createRequest(t.app.db, request({ requester: requester(null, `${r.name}@example.org`), tipoId: r.tipo_id, latitude: r.latitude, longitude: r.longitude, descricao: r.descricao }));
      await t.app.db.updateTable('solicitacoes').set({ status: r.status, created_at: r.created_at, nome: r.nome }).where('id', '=', id).execute();
      ids[r.name] = id;
    }
  });
  afterAll(() => t.close());

  const names = async (filters: Omit<RequestFilters, 'limite'>) => {
    const { items } = await listRequests(t.app.db, { ...filters, limite: 50 });
    return items.map((r) => Object.keys(ids).find((k) => ids[k] === r.id));
  };

  it.each<[string, Omit<RequestFilters, 'limite'>, string[]]>([
    ['everything, newest first', {}, ['fiji', 'entulho', 'buraco', 'luz']],
    ['by type', { tipoId: 3 }, ['fiji', 'buraco']],
    ['by status', { status: 'aberta' }, ['fiji', 'luz']],
    ['by any of several statuses', { status: ['aberta', 'resolvida'] }, ['fiji', 'entulho', 'luz']],
    ['by none of no statuses', { status: [] }, []],
    ['from a day on', { de: '2026-03-02T00:00:00.000Z' }, ['fiji', 'entulho', 'buraco']],
    ['until a day, not including it', { ate: '2026-03-03T00:00:00.000Z' }, ['buraco', 'luz']],
    ['inside an area (no place: outside)', { bbox: { west: -47, south: -24, east: -43, north: -22 } }, ['buraco', 'luz']],
    ['across the antimeridian', { bbox: { west: 179, south: -18, east: -179, north: -16 } }, ['fiji']],
    ['by words, without case', { q: 'POSTE' }, ['luz']],
    ['% taken literally', { q: '50%' }, ['buraco']],
    // Words are letters and digits: an underscore is no LIKE wildcard that would match everything.
    ['_ alone no wildcard', { q: '_' }, []],
    ['by e-mail', { q: 'fiji@' }, ['fiji']],
    ['filters together', { tipoId: 3, status: 'aberta', q: 'longe' }, ['fiji']],
  ])('%s', async (_label, filters, expected) => {
    expect(await names(filters)).toEqual(expected);
  });

  it('pages by keyset without gaps or repeats', async () => {
    const seen: number[] = [];
    let antes: number | undefined;
    for (;;) {
      const page = await listRequests(t.app.db, { limite: 3, ...(antes !== undefined ? { antes } : {}) });
      seen.push(...page.items.map((r) => r.id));
      if (page.next === null) break;
      antes = page.next;
    }
    expect(seen).toEqual(Object.values(ids).sort((a, b) => b - a));
  });
});
