import { beforeEach, describe, expect, it, vi } from 'vitest';
import { PageNavigator, type NavElement } from '../../src/app/navigator';

class HistoryFake {
  entries = 1;
  index = 0;
  pushState() { this.entries = ++this.index + 1; }
  back() { this.go(-1); }
  go(n: number) { this.index += n; this.onPop?.(); }
  onPop?: () => void;
}

function setup() {
  const nav: NavElement = { push: vi.fn(async () => true), pop: vi.fn(async () => true) };
  const hist = new HistoryFake();
  const pages: Record<string, () => Promise<object>> = { noticias: async () => ({}), perfil: async () => ({}) };
  const navigator = new PageNavigator((id) => pages[id], hist as unknown as History);
  hist.onPop = () => navigator.handlePopstate();
  navigator.attach(nav);
  return { navigator, nav, hist };
}

describe('page navigator', () => {
  beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => undefined));

  it('keeps one history entry per pushed screen; the same screen may stand twice', async () => {
    const { navigator, hist } = setup();
    const pushed: string[] = [];
    navigator.onPostPush((id) => pushed.push(id));
    await navigator.pushPage('noticias');
    await navigator.pushPage('noticias');
    expect([navigator.length, navigator.topPageId(), hist.index]).toEqual([3, 'noticias', 2]);
    expect(pushed).toEqual(['noticias', 'noticias']);
  });

  it('a pop of its own goes back in history without popping twice', async () => {
    const { navigator, nav, hist } = setup();
    await navigator.pushPage('perfil');
    const ended = vi.fn();
    navigator.onPopTransitionEnd(ended);
    await navigator.popPage();
    expect(nav.pop).toHaveBeenCalledOnce();
    expect([navigator.length, hist.index]).toEqual([1, 0]);
    expect(ended).toHaveBeenCalledOnce();
  });

  it('the browser back button pops the top screen, and does nothing at home', async () => {
    const { navigator, nav, hist } = setup();
    await navigator.pushPage('perfil');
    hist.back();
    await vi.waitFor(() => expect(navigator.length).toBe(1));
    navigator.handlePopstate();
    expect(nav.pop).toHaveBeenCalledOnce();
  });

  it('a fresh navigator drops the stack and its history entries', async () => {
    const { navigator, hist } = setup();
    await navigator.pushPage('perfil');
    await navigator.pushPage('noticias');
    const fresh: NavElement = { push: vi.fn(async () => true), pop: vi.fn(async () => true) };
    navigator.attach(fresh);
    expect([navigator.length, navigator.topPageId(), hist.index]).toEqual([1, 'page1', 0]);
    expect(fresh.pop).not.toHaveBeenCalled();
  });

  it('ignores an unknown page id', async () => {
    const { navigator, nav } = setup();
    await navigator.pushPage('nenhuma');
    expect(nav.push).not.toHaveBeenCalled();
    expect(navigator.length).toBe(1);
  });

  it('a screen that fails to load stays closed and the navigator goes on', async () => {
    const nav: NavElement = { push: vi.fn(async () => true), pop: vi.fn(async () => true) };
    const navigator = new PageNavigator((id) => (id === 'x' ? () => Promise.reject(new Error('offline')) : async () => ({})), null);
    navigator.attach(nav);
    await navigator.pushPage('x');
    expect(navigator.length).toBe(1);
    await navigator.pushPage('y');
    expect(navigator.topPageId()).toBe('y');
  });
});
