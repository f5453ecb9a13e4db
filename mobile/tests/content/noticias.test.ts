import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NoticiaRecord } from '@campanha/contract';
import { toRaw } from 'vue';
import { G, resetGlobals } from '../../src/state/globals';
import { noticia } from '../../src/content/noticiaHolder';
import { NoticiasController } from '../../src/content/NoticiasController';
import { NoticiaViewController } from '../../src/content/NoticiaViewController';
import { openNoticiaDetail } from '../../src/content/openNoticia';
import { fakeNavigator } from './fakeNavigator';

const A: NoticiaRecord = { id: 7, title: 'Título A', path: 'https://img.example/a.jpg', mensagem: 'Texto A' };
const B: NoticiaRecord = { id: 'b-8', title: 'Título B', path: 'https://img.example/b.jpg', mensagem: 'Texto B' };

beforeEach(() => {
  vi.useFakeTimers();
  resetGlobals();
});
afterEach(() => vi.useRealTimers());

describe('noticia holder', () => {
  it('keeps one record object and shows the item stored last, never a mix', () => {
    const seen = new NoticiaViewController().noticia.items();
    noticia.addItemCompleto(A);
    noticia.addItemCompleto(B);
    expect(noticia.items()).toBe(seen);
    expect(toRaw(seen.Noticia)).toBe(B);
  });

  it('addItem sets name and type without touching the item', () => {
    noticia.addItemCompleto(A);
    noticia.addItem('nome', '3');
    expect(noticia.items()).toMatchObject({ nome: 'nome', tipo_id: '3', Noticia: A });
  });
});

describe('opening a news item', () => {
  it('sends the report without waiting, holds the record, pushes the detail 5 ms later', () => {
    const nav = fakeNavigator();
    const calls: string[] = [];
    const server = {
      noticiaClick: vi.fn((id: string | number) => {
        calls.push(`report ${id} (holder: ${noticia.items().Noticia.title ?? 'none'})`);
        return new Promise<unknown>(() => {}); // never answers
      }),
    };
    noticia.addItemCompleto(B);
    new NoticiasController(nav, server).OpenNoticia(A);

    expect(calls).toEqual(['report 7 (holder: Título B)']);
    expect(toRaw(noticia.items().Noticia)).toBe(A);
    vi.advanceTimersByTime(4);
    expect(nav.pushed).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(nav.pushed).toEqual(['noticia_view']);
  });

  it('still opens the detail when the report fails', async () => {
    const nav = fakeNavigator();
    const ctrl = new NoticiasController(nav, { noticiaClick: () => Promise.reject(new Error('offline')) });
    ctrl.OpenNoticia(B);
    await vi.advanceTimersByTimeAsync(5);
    expect(nav.pushed).toEqual(['noticia_view']);
    expect(toRaw(noticia.items().Noticia)).toBe(B);
  });

  it('the home screen variant sends no report', () => {
    const nav = fakeNavigator();
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    openNoticiaDetail(A, nav);
    vi.advanceTimersByTime(5);
    expect(fetchSpy).not.toHaveBeenCalled();
    expect(nav.pushed).toEqual(['noticia_view']);
    expect(toRaw(noticia.items().Noticia)).toBe(A);
  });
});

describe('news list snapshot', () => {
  it('keeps the list of the moment it became ready', () => {
    const first = [{ Noticia: A }];
    G.NOTICIAS = first;
    const ctrl = new NoticiasController(fakeNavigator(), { noticiaClick: () => Promise.resolve({}) });
    ctrl.start();
    G.NOTICIAS.push({ Noticia: B }); // a reply refilling the same list
    G.NOTICIAS = [{ Noticia: B }]; // a reply replacing it
    expect(ctrl.state.listanoticias.map((e) => e.Noticia.id)).toEqual([7]);
  });

  it('is empty when the bundle has not arrived', () => {
    const ctrl = new NoticiasController(fakeNavigator(), { noticiaClick: () => Promise.resolve({}) });
    ctrl.start();
    expect(ctrl.state.listanoticias).toEqual([]);
  });
});
