import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { G, resetGlobals } from '../../src/state/globals';
import type { PlatformKind } from '../../src/state/platformKind';
import { createBundleSync } from '../../src/content/bundle';
import { iosUnderReview, tvOnline } from '../../src/content/bundleFlags';
import { HttpError } from '../../src/server/http';
import { createFakeKeyValueStore } from '../../src/platform/fakes/keyValueStore';
import type { KeyValueStore } from '../../src/platform/keyValueStore';

class RecordingStore {
  data = new Map<string, string>();
  writes: string[] = [];
  async load() {}
  getItem(k: string) { return this.data.get(k) ?? null; }
  setItem(k: string, v: string) { this.writes.push(k); this.data.set(k, v); }
  removeItem(k: string) { this.data.delete(k); }
}

const noticia = { Noticia: { id: 7, title: 'Obra entregue', path: '/n/7.svg', mensagem: 'Texto' } };
const full = {
  info: '<p>Bio</p>',
  mensagens: [{ Mensagem: { title: 'Oi', mensagem: 'Olá' } }],
  noticias: [noticia],
  noticias_destaque: [noticia],
  galerias: [{ indice: 0, nome: 'G', data: '01/02', images: [] }],
  videos: [{ nome: 'V', url: 'https://example.org/v' }],
  propostas: [],
  categorias: [],
  enquete: null,
  radio: { nome: 'R', url: 'https://example.org/r' },
  agendas: [],
  vagas: [],
  ios_analisando: false,
  tv_online: true,
  banner: '/b.svg',
  compartilhar_android_texto: 'A texto',
  compartilhar_android_assunto: 'A assunto',
  compartilhar_android_link: 'https://a',
  compartilhar_ios_texto: 'I texto',
  compartilhar_ios_assunto: 'I assunto',
  compartilhar_ios_link: 'https://i',
};

function setup<S extends KeyValueStore = RecordingStore>(reply: () => Promise<unknown>, kind: PlatformKind = 'none', store: S = new RecordingStore() as unknown as S) {
  const calls: string[] = [];
  const deps = {
    store,
    fetchBundle: vi.fn(reply),
    platform: () => kind,
    checkBadge: vi.fn(() => { calls.push('checkBadge'); }),
    shapeHome: vi.fn(() => { calls.push('shapeHome'); }),
    transmitir: vi.fn(() => { calls.push('transmitir'); }),
  };
  return { sync: createBundleSync(deps), store, deps, calls };
}

describe('content bundle reply', () => {
  beforeEach(() => resetGlobals());
  afterEach(() => vi.restoreAllMocks());

  it('fills the globals and writes the store keys in order, then badges, shaping and no pass', async () => {
    const { sync, store, calls } = setup(async () => ({ response: full }));
    await sync.request();
    expect(G.NOTICIAS).toEqual([noticia]);
    expect(G.GALERIAS).toHaveLength(1);
    expect(G.VIDEOS).toHaveLength(1);
    expect(G.NOTICIAS_DESTAQUE).toEqual([noticia]);
    expect(store.writes).toEqual([
      'PERFIL', 'PROPOSTAS', 'CATEGORIAS', 'RADIO', 'VAGAS', 'AGENDAS', 'MENSAGENS', 'ENQUETE',
      'SOLICITACAO_NEW', 'COMPARTILHAR_TEXTO', 'COMPARTILHAR_ASSUNTO', 'COMPARTILHAR_LINK',
    ]);
    expect(store.getItem('PERFIL')).toBe('<p>Bio</p>');
    expect(JSON.parse(store.getItem('MENSAGENS')!)).toEqual(full.mensagens);
    expect(store.getItem('ENQUETE')).toBe('null');
    expect(store.getItem('SOLICITACAO_NEW')).toBe('0');
    expect(calls).toEqual(['checkBadge', 'shapeHome']);
  });

  it('stores a missing field as the text "undefined", JSON keys too', async () => {
    const { sync, store } = setup(async () => ({ response: { noticias: [] } }));
    await sync.request();
    for (const key of ['PERFIL', 'PROPOSTAS', 'MENSAGENS', 'ENQUETE', 'RADIO', 'COMPARTILHAR_LINK']) {
      expect(store.getItem(key), key).toBe('undefined');
    }
    expect(G.PERFIL).toBeUndefined();
    expect(G.IOS_ANALISY).toBe(true);
    expect(G.BTN_TV).toBe(false);
  });

  it.each([
    ['android', 'A texto', 'A assunto', 'https://a'],
    ['ios', 'I texto', 'I assunto', 'https://i'],
    ['none', 'I texto', 'I assunto', 'https://i'],
  ] as const)('on %s takes that share triple', async (kind, texto, assunto, link) => {
    const { sync, store } = setup(async () => ({ response: full }), kind);
    await sync.request();
    expect([store.getItem('COMPARTILHAR_TEXTO'), store.getItem('COMPARTILHAR_ASSUNTO'), store.getItem('COMPARTILHAR_LINK')])
      .toEqual([texto, assunto, link]);
    expect(G.COMPARTILHAR_LINK).toBe(link);
  });

  it('starts a transmission pass when anything was ever queued', async () => {
    G.NR_CADASTROS = 3;
    const { sync, calls } = setup(async () => ({ response: full }));
    await sync.request();
    expect(calls).toEqual(['checkBadge', 'shapeHome', 'transmitir']);
  });

  it.each([
    ['no network', () => Promise.reject(new HttpError(0, '', 'Failed to fetch'))],
    ['an error status', () => Promise.reject(new HttpError(503, 'busy'))],
    ['a reply without response', () => Promise.resolve({ error: true })],
  ])('on %s empties the lists, logs and writes nothing', async (_name, reply) => {
    G.NR_CADASTROS = 2;
    G.PERFIL = 'earlier';
    const logged = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { sync, store, calls } = setup(reply);
    await sync.request();
    expect([G.NOTICIAS, G.VIDEOS, G.GALERIAS]).toEqual([[], [], []]);
    expect(G.PERFIL).toBe('earlier');
    expect(store.writes).toEqual([]);
    expect(calls).toEqual([]);
    expect(logged.mock.calls[0]).toContain(G.APP);
  });

  it('applies two replies in the order they arrive: the later one wins', async () => {
    let resolveFirst!: (v: unknown) => void;
    const replies = [new Promise((r) => { resolveFirst = r; }), Promise.resolve({ response: { ...full, info: 'second' } })];
    const { sync, store } = setup(() => replies.shift() as Promise<unknown>);
    const first = sync.request();
    await sync.request();
    resolveFirst({ response: { ...full, info: 'first' } });
    await first;
    expect(store.getItem('PERFIL')).toBe('first');
  });
});

describe('bundle switches', () => {
  it.each([
    [true, true], [1, true], ['1', true], [false, false], [0, false], ['0', false], ['true', false], [undefined, false], [null, false],
  ])('tv_online %j is %s', (value, on) => {
    expect(tvOnline(value)).toBe(on);
  });

  it.each([
    [false, false], [0, false], ['0', false], ['', false], [true, true], [1, true], ['false', true], [undefined, true], [null, true],
  ])('ios_analisando %j under review: %s', (value, review) => {
    expect(iosUnderReview(value)).toBe(review);
  });
});

describe('content bundle reply when the store cannot keep it', () => {
  const KEYS = 12;
  let logged: { mock: { calls: unknown[][] } };
  beforeEach(() => {
    resetGlobals();
    G.NR_CADASTROS = 1;
    logged = vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => vi.restoreAllMocks());

  const lines = (): string[] => logged.mock.calls.map((c) => c.join(' '));

  it.each([
    ['the first write', (n: number) => n === 1, ['PERFIL']],
    ['the seventh write', (n: number) => n === 7, ['MENSAGENS']],
    ['the last write', (n: number) => n === KEYS, ['COMPARTILHAR_LINK']],
    ['every write from the fourth on', (n: number) => n >= 4, ['RADIO', 'VAGAS', 'AGENDAS', 'MENSAGENS', 'ENQUETE', 'SOLICITACAO_NEW', 'COMPARTILHAR_TEXTO', 'COMPARTILHAR_ASSUNTO', 'COMPARTILHAR_LINK']],
  ])('refusing %s keeps the content for this run and runs every later step', async (_name, refuseWrite, refusedKeys) => {
    const store = createFakeKeyValueStore(new Map(), { refuseWrite });
    const { sync, calls } = setup(async () => ({ response: full }), 'android', store);
    await sync.request();
    expect(G.NOTICIAS).toEqual([noticia]);
    expect(G.VIDEOS).toHaveLength(1);
    expect(G.PERFIL).toBe('<p>Bio</p>');
    expect(calls).toEqual(['checkBadge', 'shapeHome', 'transmitir']);
    expect(store.refused).toEqual(refusedKeys);
    // What the screens read from the store is this reply's, kept or not.
    expect(store.getItem('PERFIL')).toBe('<p>Bio</p>');
    expect(store.getItem('COMPARTILHAR_TEXTO')).toBe('A texto');
    expect(store.entries.has(refusedKeys[0])).toBe(false);
    const storage = lines().filter((l) => l.includes('não gravado no armazenamento'));
    expect(storage).toHaveLength(refusedKeys.length);
    expect(storage[0]).toContain(refusedKeys[0]);
    expect(storage[0]).toContain('QuotaExceededError');
    expect(lines().join('\n')).not.toMatch(/Falha ao buscar|Bio|A texto/);
  });

  it('treats a store that throws like one that refuses', async () => {
    const store = new RecordingStore();
    store.setItem = () => { throw new DOMException('full', 'QuotaExceededError'); };
    const { sync, calls } = setup(async () => ({ response: full }), 'none', store);
    await sync.request();
    expect(G.NOTICIAS).toEqual([noticia]);
    expect(calls).toEqual(['checkBadge', 'shapeHome', 'transmitir']);
    expect(lines().filter((l) => l.includes('não gravado no armazenamento'))).toHaveLength(KEYS);
  });

  it('lets one failing step after the reply leave the others to run', async () => {
    const { sync, deps, calls } = setup(async () => ({ response: full }));
    deps.checkBadge.mockImplementation(() => { throw new TypeError('badge'); });
    await sync.request();
    expect(G.NOTICIAS).toEqual([noticia]);
    expect(calls).toEqual(['shapeHome', 'transmitir']);
    expect(lines().some((l) => l.includes('CheckBadge'))).toBe(true);
  });
});

