import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { G, resetGlobals } from '../../src/state/globals';
import { createFakeKeyValueStore } from '../../src/platform/fakes/keyValueStore';
import { FakeSystemBrowser } from '../../src/platform/fakes/systemBrowser';
import { hideModal, modalState } from '../../src/app/modals';
import { takeLoginResumes } from '../../src/app/loginResume';
import { campaignServer } from '../../src/server/campaignServer';
import { HttpError } from '../../src/server/http';
import { AgendaController } from '../../src/modules/agenda/AgendaController';
import { VagaController } from '../../src/modules/vagas/VagaController';
import { EleitorController, pendingCount } from '../../src/modules/eleitores/EleitorController';
import { AbastecimentoController, linha } from '../../src/modules/abastecimento/AbastecimentoController';
import { SistemaController } from '../../src/modules/sistema/SistemaController';

beforeEach(() => {
  resetGlobals();
  // Left by an earlier test's refused session.
  takeLoginResumes();
});

const agenda = [{ id: 1, title: 'Encontro', data: '18/04/2026 19:00', local: 'Salão', descricao: 'Conversa' }];
const vagas = [{ id: 2, title: 'Voluntário', descricao: 'Ajude' }];

describe('agenda and vacancies from the store', () => {
  const screens = [
    ['agenda', 'AGENDAS', agenda, (s: ReturnType<typeof createFakeKeyValueStore>) => {
      const c = new AgendaController(s);
      c.start();
      return { shown: c.state.listaagenda, global: G.AGENDAS };
    }],
    ['vacancies', 'VAGAS', vagas, (s: ReturnType<typeof createFakeKeyValueStore>) => {
      const c = new VagaController(s);
      c.start();
      return { shown: c.state.listavagas, global: G.VAGAS };
    }],
  ] as const;

  it.each(screens)('%s: the stored list replaces the global and is shown', (_n, key, list, open) => {
    const { shown, global } = open(createFakeKeyValueStore(new Map([[key, JSON.stringify(list)]])));
    expect(shown).toEqual(list);
    expect(global).toEqual(list);
  });

  it.each(screens.flatMap(([name, key, , open]) =>
    [['absent', undefined], ['empty', ''], ['"undefined"', 'undefined'], ['bad JSON', '[{"id":'], ['a record, not a list', '{"id":1}'], ['null', 'null']]
      .map(([what, stored]) => [name, what, key, stored, open] as const),
  ))('%s: %s reads as an empty list', (_n, _what, key, stored, open) => {
    const { shown } = open(createFakeKeyValueStore(new Map(stored === undefined ? [] : [[key, stored]])));
    expect(shown).toEqual([]);
  });

  it('takes the list once: a later bundle does not change an open screen', () => {
    const store = createFakeKeyValueStore(new Map([['AGENDAS', JSON.stringify(agenda)]]));
    const c = new AgendaController(store);
    c.start();
    G.AGENDAS = [];
    store.setItem('AGENDAS', '[]');
    expect(c.state.listaagenda).toEqual(agenda);
  });
});

describe('pending registrations on the voter-list screen', () => {
  it.each([
    ['an empty queue', {}, 0],
    ['all sent', { 1: false, 2: false }, 0],
    ['some waiting', { 1: false, 2: 'nome=a', 3: 'nome=b' }, 2],
    ['a waiting entry with an empty form', { 4: '' }, 1],
  ] as const)('%s gives %#', (_n, cadastros, count) => {
    expect(pendingCount(cadastros)).toBe(count);
  });

  it('publishes the count when the screen starts, whatever the global count says, and keeps it', async () => {
    G.CADASTROS = { 1: false, 2: 'nome=a' };
    G.NR_CADASTROS = 5;
    const c = new EleitorController({ eleitores: async () => ({ response: { eleitores: [] } }) });
    await c.start();
    expect(c.state.NR_CADASTROS).toBe(1);
    G.CADASTROS = { 1: false, 2: false };
    expect(c.state.NR_CADASTROS).toBe(1);
  });
});

describe('voter list', () => {
  const voter = { nome: '<i>Zé</i> & Cia', email: 'ze@example.org', telefone: '(11) 1111-1111', endereco: '<b>Rua</b> A', numero: '', bairro: 'Centro' };

  it('asks for the logged-in user id and shows the voters of the reply', async () => {
    G.USER_ID = '42';
    const eleitores = vi.fn(async (_id: string) => ({ error: false, response: { eleitores: [voter] } }));
    const c = new EleitorController({ eleitores });
    await c.start();
    expect(eleitores).toHaveBeenCalledWith('42');
    expect(c.listaeleitor).toEqual([voter]);
    expect(c.list.state.status).toBe('pronto');
  });

  it.each([
    ['a refusal', () => Promise.reject(new HttpError(403, '{"error":true}'))],
    ['no connection', () => Promise.reject(new HttpError(0, ''))],
    ['a reply without the list', async () => ({ error: true, message: 'x' })],
    ['a call that throws', () => { throw new Error('boom'); }],
  ])('leaves the list empty on %s and says the list could not be loaded', async (_n, eleitores) => {
    const c = new EleitorController({ eleitores });
    await c.start();
    expect(c.listaeleitor).toEqual([]);
    expect(c.list.state.status).toBe('falhou');
  });

  it('OpenEleitor shows the name and five plain lines in order, markup as written, and the modal keeps them', () => {
    const c = new EleitorController({ eleitores: async () => ({}) });
    c.OpenEleitor(voter);
    expect(modalState.open.modal_noticia).toBe(true);
    expect(modalState.noticia.title).toBe('<i>Zé</i> & Cia');
    const box = document.createElement('div');
    box.innerHTML = modalState.noticia.conteudo;
    const list = box.querySelector('ul.listeleitorinfo');
    expect([...list!.querySelectorAll('li')].map((li) => li.textContent)).toEqual(['ze@example.org', '(11) 1111-1111', '<b>Rua</b> A', '', 'Centro']);
    expect(box.querySelector('b')).toBeNull();
    hideModal('modal_noticia');
    expect(modalState.noticia.title).toBe('<i>Zé</i> & Cia');
    c.OpenEleitor({ nome: 'Outra' });
    box.innerHTML = modalState.noticia.conteudo;
    expect([...box.querySelectorAll('li')].map((li) => li.textContent)).toEqual(['', '', '', '', '']);
  });
});

describe('fuelling list', () => {
  it('asks for the user id and shows the records; a failure leaves it empty and says so', async () => {
    G.USER_ID = '7';
    const record = { id: 1, data: '2026-03-05', posto: 'Posto Norte', veiculo: 'Gol', litros: 30.5, valor: 189.9 };
    const ok = vi.fn(async (_id: string) => ({ response: { abastecimentos: [record] } }));
    const c = new AbastecimentoController({ abastecimento: ok });
    await c.start();
    expect(ok).toHaveBeenCalledWith('7');
    expect(c.listaabastecimento).toEqual([record]);

    const failed = new AbastecimentoController({ abastecimento: () => Promise.reject(new HttpError(401, '')) });
    await failed.start();
    expect(failed.listaabastecimento).toEqual([]);
    expect(failed.list.state.status).toBe('falhou');
  });

  it('a refused session reads the list again once the account has logged in again', async () => {
    G.USER_ID = '7';
    const record = { id: 1, data: '2026-03-05', posto: 'Posto Norte', veiculo: 'Gol', litros: 30.5, valor: 189.9 };
    const ask = vi.fn(async (_id: string): Promise<unknown> => { throw new HttpError(401, ''); });
    const c = new AbastecimentoController({ abastecimento: ask });
    await c.start();
    expect(c.list.state.status).toBe('falhou');
    ask.mockResolvedValue({ response: { abastecimentos: [record] } });
    for (const resume of takeLoginResumes()) resume();
    await vi.waitFor(() => expect(c.list.state.status).toBe('pronto'));
    expect([ask.mock.calls.length, c.listaabastecimento]).toEqual([2, [record]]);
    // A failure of another kind waits for nothing.
    const offline = new AbastecimentoController({ abastecimento: () => Promise.reject(new HttpError(0, '')) });
    await offline.start();
    expect(takeLoginResumes()).toEqual([]);
  });

  it.each([
    [{ data: '2026-03-05', posto: 'P', veiculo: 'Gol', litros: 30.5, valor: 189.9 }, { data: '05/03/2026', posto: 'P', veiculo: 'Gol', litros: '30,5 L', valor: 'R$\u00a0189,90' }],
    [{ data: 'ontem', litros: 'muito', valor: null }, { data: 'ontem', posto: '', veiculo: '', litros: '', valor: '' }],
  ])('shows %o as %o', (record, shown) => {
    expect(linha(record)).toEqual(shown);
  });
});

describe('server calls of the user lists', () => {
  const fetcher = vi.fn(async (_url: string, _init: RequestInit) => new Response('{"response":{}}'));
  beforeEach(() => {
    fetcher.mockClear();
    vi.stubGlobal('fetch', fetcher);
  });
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ['eleitores', '/json/eleitor/'],
    ['abastecimento', '/json/abastecimento/'],
  ] as const)('%s posts the hello body to %s{USER_ID} with the session token; logged out the path ends in "/"', async (call, path) => {
    G.USER_ID = '42';
    G.LOGIN_TOKEN = 'tok';
    await campaignServer[call](G.USER_ID);
    const [url, init] = fetcher.mock.calls[0]!;
    expect(url).toBe(`${G.APP}${path}42`);
    expect(init.method).toBe('POST');
    expect(JSON.parse(String(init.body))).toEqual({ msg: 'hello word!' });
    expect(init.headers).toMatchObject({ 'Content-Type': 'application/json', Authorization: 'Bearer tok' });

    G.USER_ID = '';
    G.LOGIN_TOKEN = '';
    await campaignServer[call](G.USER_ID);
    const [loggedOutUrl, loggedOutInit] = fetcher.mock.calls[1]!;
    expect(loggedOutUrl).toBe(`${G.APP}${path}`);
    expect(loggedOutInit.headers).not.toHaveProperty('Authorization');
  });
});

describe('system screen', () => {
  it('shows the server base address and opens a record address in the system browser', async () => {
    G.APP = 'https://campanha.example/appvelkor';
    const browser = new FakeSystemBrowser();
    const c = new SistemaController(browser, []);
    c.start();
    expect(c.state.endereco).toBe('https://campanha.example/appvelkor');
    c.OpenNoticia({ url: 'https://campanha.example/appvelkor/velkor/doacao' });
    await Promise.resolve();
    expect(browser.opened).toEqual(['https://campanha.example/appvelkor/velkor/doacao']);
  });
});
