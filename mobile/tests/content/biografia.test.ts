// DOMPurify needs a full DOM implementation; happy-dom's tree walk lets scripts through.
// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { G, resetGlobals } from '../../src/app/globals';
import { createFakeKeyValueStore } from '../../src/platform/fakes/keyValueStore';
import { FakeSystemBrowser } from '../../src/platform/fakes/systemBrowser';
import { PerfilController } from '../../src/content/PerfilController';
import { safeMarkup } from '../../src/content/safeMarkup';

beforeEach(() => {
  vi.useFakeTimers();
  resetGlobals();
});
afterEach(() => vi.useRealTimers());

function perfil(stored?: string) {
  const store = createFakeKeyValueStore(new Map(stored === undefined ? [] : [['PERFIL', stored]]));
  const browser = new FakeSystemBrowser();
  const ctrl = new PerfilController(store, browser);
  return { ctrl, store, browser };
}

describe('sanitising server markup', () => {
  it.each([
    ['script', '<p>a</p><script>alert(1)</script>', '<p>a</p>'],
    ['event handler', '<img src="https://fotos.example/x.png" onerror="alert(1)">', '<img src="https://fotos.example/x.png">'],
    ['javascript: link', '<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['style sheet', '<style>body{display:none}</style><p>a</p>', '<p>a</p>'],
    ['form controls', '<form action="https://evil.example"><input name="s"></form>ok', 'ok'],
    ['iframe', '<iframe src="https://evil.example"></iframe>ok', 'ok'],
  ])('removes %s', (_name, html, expected) => {
    expect(safeMarkup(html)).toBe(expected);
  });

  it('keeps formatting, images and links', () => {
    const html = '<h2>Quem sou</h2><p><b>Forte</b> <i>e</i> <span style="color: red">claro</span></p>'
      + '<ul><li>um</li></ul><img src="https://img.example/f.jpg" alt="foto"><a href="https://campanha.example/x">site</a>';
    expect(safeMarkup(html)).toBe(html);
  });
});

describe('biography', () => {
  it('shows the stored fragment, sanitised, 100 ms after start', () => {
    const { ctrl } = perfil('<p>Olá</p><img src="/appvelkor/media/a.png" onerror="alert(1)">');
    ctrl.start();
    expect(G.PERFIL).toBe('<p>Olá</p><img src="/appvelkor/media/a.png" onerror="alert(1)">');
    vi.advanceTimersByTime(99);
    expect(ctrl.state.html).toBe('');
    vi.advanceTimersByTime(1);
    // Pictures load from the campaign server, whatever origin the app runs on.
    expect(ctrl.state.html).toBe(`<p>Olá</p><img src="${new URL('/appvelkor/media/a.png', G.APP).href}">`);
  });

  it.each([['missing', undefined], ['empty', ''], ['"undefined"', 'undefined']])('%s key leaves the area empty', (_n, stored) => {
    const { ctrl } = perfil(stored);
    ctrl.start();
    vi.advanceTimersByTime(100);
    expect(ctrl.state.html).toBe('');
    expect(G.PERFIL).toBeUndefined();
  });

  it('reads the store once: a later write does not change the open screen', () => {
    const { ctrl, store } = perfil('<p>antes</p>');
    ctrl.start();
    store.setItem('PERFIL', '<p>depois</p>');
    vi.advanceTimersByTime(100);
    expect(ctrl.state.html).toBe('<p>antes</p>');
  });

  it.each([
    ['https://campanha.example/a', ['https://campanha.example/a']],
    ['/velkor/pagina', [`${location.origin}/velkor/pagina`]],
    ['javascript:alert(1)', []],
    ['mailto:x@example.org', []],
    [null, []],
  ])('a link to %j opens %j in the system browser', (href, expected) => {
    const { ctrl, browser } = perfil();
    ctrl.openLink(href);
    expect(browser.opened).toEqual(expected);
  });
});
