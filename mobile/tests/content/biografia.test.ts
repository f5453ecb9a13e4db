// DOMPurify needs a full DOM implementation; happy-dom's tree walk lets scripts through.
// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { G, resetGlobals } from '../../src/state/globals';
import { createFakeKeyValueStore } from '../../src/platform/fakes/keyValueStore';
import { FakeSystemBrowser } from '../../src/platform/fakes/systemBrowser';
import { PerfilController } from '../../src/content/PerfilController';
import { safeMarkup } from '../../src/content/safeMarkup';
import { contentAddress } from '../../src/server/contentAddress';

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
    ['event handler', '<img src="https://fotos.example/x.png" onerror="alert(1)" alt="">', '<img src="https://fotos.example/x.png" alt="">'],
    ['javascript: link', '<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['style sheet', '<style>body{display:none}</style><p>a</p>', '<p>a</p>'],
    ['form controls', '<form action="https://evil.example"><input name="s"></form>ok', 'ok'],
    ['iframe', '<iframe src="https://evil.example"></iframe>ok', 'ok'],
    // What could lay content over the app's controls or hook its CSS and selectors.
    ['a style attribute', '<div style="position:fixed;inset:0;z-index:99999">x</div>', '<div>x</div>'],
    ['classes and ids', '<p class="modal-close shared-modal" id="modal">x</p>', '<p>x</p>'],
    ['data attributes', '<div data-page="page1">x</div>', '<div>x</div>'],
    ['a link target', '<a href="https://ex.org/" target="_top">x</a>', '<a href="https://ex.org/">x</a>'],
    // Text inside a dropped element stays, as plain text in the flow.
    ['popovers and dialogs', '<div popover="manual">a</div><dialog open>b</dialog>', '<div>a</div>b'],
    ['object and embed', '<object data="https://evil.example/x"></object><embed src="https://evil.example/y">ok', 'ok'],
    ['buttons', '<button popovertarget="p">x</button>ok', 'xok'],
    ['SVG that can paint outside its box', '<svg width="1" height="1" overflow="visible"><rect x="-999" y="-999" width="3000" height="3000"/></svg>ok', 'ok'],
    ['SVG foreignObject', '<svg><foreignObject width="999" height="999"><p>x</p></foreignObject></svg>ok', 'ok'],
    ['base and meta', '<base href="https://evil.example/"><meta http-equiv="refresh" content="0;url=https://evil.example">ok', 'ok'],
    ['focus and key grabbers', '<p autofocus tabindex="1" accesskey="h" contenteditable="true">x</p>', '<p>x</p>'],
  ])('removes %s', (_name, html, expected) => {
    expect(safeMarkup(html)).toBe(expected);
  });

  it('keeps formatting, images and links', () => {
    const html = '<h2>Quem sou</h2><p><b>Forte</b> <i>e</i> <u>claro</u> <span>já</span></p><blockquote>citação</blockquote>'
      + '<ul><li>um</li></ul><table><tbody><tr><td>1</td></tr></tbody></table>'
      + '<img src="https://img.example/f.jpg" alt="foto" width="600" height="400"><a href="https://campanha.example/x">site</a>';
    expect(safeMarkup(html)).toBe(html);
  });

  it.each([
    ['without one gets an empty one, read as decoration', '<p><img src="https://img.example/f.jpg">a</p>', '<p><img src="https://img.example/f.jpg" alt="">a</p>'],
    ['keeps its own', '<img src="https://img.example/f.jpg" alt="O candidato na feira">', '<img src="https://img.example/f.jpg" alt="O candidato na feira">'],
    ['keeps an empty one', '<img alt="" src="https://img.example/f.jpg">', '<img alt="" src="https://img.example/f.jpg">'],
  ])('a picture\'s text alternative: %s', (_name, html, expected) => {
    expect(safeMarkup(html)).toBe(expected);
  });

  it('keeps the one class the app writes itself, the voter details list', () => {
    expect(safeMarkup('<ul class="listeleitorinfo modal-close"><li>a</li></ul>')).toBe('<ul class="listeleitorinfo"><li>a</li></ul>');
  });

  describe('addresses resolve under the campaign server with its path', () => {
    beforeEach(() => { G.APP = 'https://host.example/appvelkor'; });

    it.each([
      ['relative', 'img/x.png', 'https://host.example/appvelkor/img/x.png'],
      ['dot-relative', './img/x.png', 'https://host.example/appvelkor/img/x.png'],
      ['root-relative, as the server writes its media', '/appvelkor/media/a.svg', 'https://host.example/appvelkor/media/a.svg'],
      ['another https site', 'https://fotos.example/p/1.jpg', 'https://fotos.example/p/1.jpg'],
      ['protocol-relative', '//cdn.example/1.jpg', 'https://cdn.example/1.jpg'],
    ])('picture, %s', (_name, src, expected) => {
      expect(safeMarkup(`<img src="${src}" alt="x">`)).toBe(`<img src="${expected}" alt="x">`);
      expect(contentAddress(src)).toBe(expected);
    });

    it.each([
      ['relative', 'velkor/doacao', 'https://host.example/appvelkor/velkor/doacao'],
      ['root-relative', '/appvelkor/velkor/doacao', 'https://host.example/appvelkor/velkor/doacao'],
      ['another site', 'https://ex.org/a', 'https://ex.org/a'],
      ['mail, left as it is', 'mailto:a@ex.org', 'mailto:a@ex.org'],
    ])('link, %s', (_name, href, expected) => {
      expect(safeMarkup(`<a href="${href}">x</a>`)).toBe(`<a href="${expected}">x</a>`);
    });
  });
});

describe('biography', () => {
  it('shows the stored fragment, sanitised, 100 ms after start', async () => {
    const { ctrl } = perfil('<p>Olá</p><img src="/appvelkor/media/a.png" onerror="alert(1)">');
    ctrl.start();
    expect(G.PERFIL).toBe('<p>Olá</p><img src="/appvelkor/media/a.png" onerror="alert(1)">');
    vi.advanceTimersByTime(99);
    expect(ctrl.state.html).toBe('');
    await vi.advanceTimersByTimeAsync(1);
    // Pictures load from the campaign server, whatever origin the app runs on.
    expect(ctrl.state.html).toBe(`<p>Olá</p><img src="${new URL('/appvelkor/media/a.png', G.APP).href}" alt="">`);
  });

  it.each([['missing', undefined], ['empty', ''], ['"undefined"', 'undefined']])('%s key leaves the area empty', (_n, stored) => {
    const { ctrl } = perfil(stored);
    ctrl.start();
    vi.advanceTimersByTime(100);
    expect(ctrl.state.html).toBe('');
    expect(G.PERFIL).toBeUndefined();
  });

  it('reads the store once: a later write does not change the open screen', async () => {
    const { ctrl, store } = perfil('<p>antes</p>');
    ctrl.start();
    store.setItem('PERFIL', '<p>depois</p>');
    await vi.advanceTimersByTimeAsync(100);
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
