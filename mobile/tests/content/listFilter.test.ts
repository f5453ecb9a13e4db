import { mount } from '@vue/test-utils';
import { watchEffect } from 'vue';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ListFilter } from '../../src/app/listFilter';
import ListSearchBox from '../../src/content/ListSearchBox.vue';
import { NoticiasController } from '../../src/content/NoticiasController';
import { GaleriasController } from '../../src/content/GaleriasController';
import { VideosController } from '../../src/content/VideosController';
import { G, resetGlobals } from '../../src/state/globals';
import { fakeNavigator } from './fakeNavigator';

const titles = ['Educação para todos', 'Saúde na praça', 'EDUCACAO e esporte', 'Obras em São José'];

function armedFilter(items: string[]) {
  const filter = new ListFilter<string>(() => items, (t) => t);
  filter.arm();
  vi.advanceTimersByTime(200);
  return filter;
}
const shown = (f: ListFilter<string>, items: string[]) => items.filter((_, i) => !f.isHidden(i));

beforeEach(() => {
  vi.useFakeTimers();
  resetGlobals();
});
afterEach(() => vi.useRealTimers());

describe('list text filter', () => {
  it.each([
    ['lower case finds mixed case', 'saúde', ['Saúde na praça']],
    ['upper case finds lower case', 'PRAÇA', ['Saúde na praça']],
    ['accents are not folded', 'educacao', ['EDUCACAO e esporte']],
    ['accented search misses the plain spelling', 'educação', ['Educação para todos']],
    ['empty box shows all', '', titles],
    ['no match hides all', 'zzz', []],
    ['inner substring across words', 'M SÃO', ['Obras em São José']],
  ])('%s', (_name, value, expected) => {
    const f = armedFilter(titles);
    f.update(value);
    expect(shown(f, titles)).toEqual(expected);
  });

  it('upper-cases with the full Unicode mapping (ß becomes SS)', () => {
    const items = ['Rua STRASSE', 'Outra'];
    const f = armedFilter(items);
    f.update('straße');
    expect(shown(f, items)).toEqual(['Rua STRASSE']);
  });

  it('each change starts from every item shown', () => {
    const f = armedFilter(titles);
    f.update('zzz');
    f.update('obras');
    expect(shown(f, titles)).toEqual(['Obras em São José']);
    f.update('');
    expect(shown(f, titles)).toEqual(titles);
  });

  it('tells the indices that show, in order, and every index before any text', () => {
    const f = armedFilter(titles);
    expect(f.shown()).toEqual([0, 1, 2, 3]);
    f.update('o');
    expect(f.shown()).toEqual([0, 2, 3]);
    f.update('zzz');
    expect(f.shown()).toEqual([]);
    f.update('');
    expect(f.shown()).toEqual([0, 1, 2, 3]);
  });

  it('one change of the text is one change for the list that renders it', () => {
    const f = armedFilter(titles);
    const seen: number[][] = [];
    const stop = watchEffect(() => { seen.push([...f.shown()]); }, { flush: 'sync' });
    f.update('saúde');
    f.update('saúde');
    f.update('');
    stop();
    expect(seen).toEqual([[0, 1, 2, 3], [1], [0, 1, 2, 3]]);
  });

  it('ignores changes until 200 ms after arming', () => {
    const f = new ListFilter<string>(() => titles, (t) => t);
    f.arm();
    vi.advanceTimersByTime(199);
    f.update('zzz');
    expect(shown(f, titles)).toEqual(titles);
    vi.advanceTimersByTime(1);
    f.update('zzz');
    expect(shown(f, titles)).toEqual([]);
  });

  it('never reacts when disposed before its delay', () => {
    const f = new ListFilter<string>(() => titles, (t) => t);
    f.arm();
    f.dispose();
    vi.advanceTimersByTime(1000);
    f.update('zzz');
    expect(shown(f, titles)).toEqual(titles);
  });
});

describe('search box', () => {
  function box(armed: boolean) {
    const f = new ListFilter<string>(() => titles, (t) => t);
    f.arm();
    if (armed) vi.advanceTimersByTime(200);
    const w = mount(ListSearchBox, { props: { inputId: 'noticiainput', filter: f } });
    const input = w.find('input');
    // The text changes the way a paste, dictation or autocorrection changes it: no key at all.
    const change = async (value: string, event: 'input' | 'keyup') => {
      (input.element as HTMLInputElement).value = value;
      await input.trigger(event);
    };
    return { f, input, change };
  }

  it.each(['input', 'keyup'] as const)('%s alone filters with the box text', async (event) => {
    const { f, change } = box(true);
    await change('praça', event);
    expect(shown(f, titles)).toEqual(['Saúde na praça']);
    await change('', event);
    expect(shown(f, titles)).toEqual(titles);
  });

  it('a typed key filters once, though its input event and key release both arrive', async () => {
    const seen = vi.fn((t: string) => t);
    const counted = new ListFilter<string>(() => titles, seen);
    counted.arm();
    vi.advanceTimersByTime(200);
    const w = mount(ListSearchBox, { props: { inputId: 'noticiainput', filter: counted } });
    const input = w.find('input');
    (input.element as HTMLInputElement).value = 'obras';
    await input.trigger('input');
    await input.trigger('keyup');
    expect(shown(counted, titles)).toEqual(['Obras em São José']);
    expect(seen).toHaveBeenCalledTimes(titles.length);
  });

  it('a paste before the filter is armed changes nothing', async () => {
    const { f, change } = box(false);
    await change('zzz', 'input');
    expect(shown(f, titles)).toEqual(titles);
  });

  it('is named for screen readers and keeps the visible placeholder', () => {
    const { input } = box(true);
    expect(input.attributes('aria-label')).toBe('Pesquisar');
    expect(input.attributes('placeholder')).toBe('PESQUISAR');
    expect(input.attributes('id')).toBe('noticiainput');
  });
});

describe('displayed text of each list', () => {
  const noticias = [
    { Noticia: { id: 1, title: 'Feira de Saúde', path: '', mensagem: '' } },
    { Noticia: { id: 2, title: 'Mutirão', path: '', mensagem: '' } },
  ];
  const galerias = [
    { indice: 0, nome: 'Caminhada', data: '12/05/2024', images: [] },
    { indice: 1, nome: 'Reunião', data: '01/06/2024', images: [] },
  ];
  const videos = [
    { nome: 'Entrevista', url: 'https://v.example/1' },
    { nome: 'Debate', url: 'https://v.example/2' },
  ];

  function started(kind: 'noticias' | 'galerias' | 'videos') {
    G.NOTICIAS = noticias;
    G.GALERIAS = galerias;
    G.VIDEOS = videos;
    const ctrl = kind === 'noticias' ? new NoticiasController(fakeNavigator(), { noticiaClick: () => Promise.resolve({}) })
      : kind === 'galerias' ? new GaleriasController(fakeNavigator()) : new VideosController();
    ctrl.start();
    vi.advanceTimersByTime(200);
    return ctrl.filter as ListFilter<unknown>;
  }
  const visible = (f: ListFilter<unknown>) => [0, 1].filter((i) => !f.isHidden(i));

  it.each([
    ['news: a part of the button label matches every card', 'noticias', 'SAIBA M', [0, 1]],
    ['news: the label in another case too', 'noticias', 'Mais', [0, 1]],
    ['news: title then label', 'noticias', 'mutirão saiba', [1]],
    ['news: the picture address is not text', 'noticias', 'https', []],
    ['galleries: date and name joined by " - "', 'galerias', '2024 - reun', [1]],
    ['galleries: the date alone', 'galerias', '12/05', [0]],
    ['videos: the name only', 'videos', 'debate', [1]],
    ['videos: not the address', 'videos', 'v.example', []],
  ] as const)('%s', (_name, kind, value, expected) => {
    const f = started(kind);
    f.update(value);
    expect(visible(f)).toEqual(expected);
  });
});
