import fc from 'fast-check';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { PageNavigator, type HistoryLike, type Layers, type NavElement } from '../../src/app/navigator';

interface Entry { myNavigator: string; depth: number }

// The browser's session history: traversals land a task later, like popstate,
// and a traversal past either end does nothing.
class HistoryFake implements HistoryLike {
  entries: unknown[] = [null];
  index = 0;
  // Every index a traversal landed on.
  landed: number[] = [];
  listener?: (state: unknown) => void;
  // A reload cancels the traversals the old page had asked for.
  private page = 0;
  get state() { return this.entries[this.index]; }
  get length() { return this.entries.length; }
  pushState(data: unknown) {
    this.entries.splice(this.index + 1, Infinity, structuredClone(data));
    this.index++;
  }
  replaceState(data: unknown) { this.entries[this.index] = structuredClone(data); }
  go(delta: number) {
    const page = this.page;
    setTimeout(() => {
      const to = this.index + delta;
      if (page !== this.page) return;
      if (delta === 0 || to < 0 || to >= this.entries.length) return;
      this.index = to;
      this.landed.push(to);
      this.listener?.(this.state);
    }, 0);
  }
  // What the user's back button does.
  back() { this.go(-1); }
  reload() {
    this.page++;
    this.listener = undefined;
  }
  // The entries from the base up to the current one.
  walked(): Entry[] { return this.entries.slice(0, this.index + 1) as Entry[]; }
}

// <ion-nav>: each transition ends when the test (or the next task) lets it.
class NavElementFake implements NavElement {
  views = ['root'];
  hold = false;
  private held: Array<() => void> = [];
  failPop = false;
  push = vi.fn(async (component: unknown) => {
    await this.transition();
    this.views.push((component as { id: string }).id);
    return true;
  });
  pop = vi.fn(async () => {
    await this.transition();
    if (this.failPop) throw new Error('transition failed');
    if (this.views.length <= 1) throw new Error('navigation stack needs at least one root page');
    this.views.pop();
    return true;
  });
  private transition() {
    return new Promise<void>((r) => (this.hold ? this.held.push(r) : setTimeout(r, 0)));
  }
  release() {
    this.hold = false;
    for (const r of this.held.splice(0)) r();
  }
}

class LayersFake implements Layers {
  open: string[] = [];
  blocked = false;
  get count() { return this.open.length; }
  async closeTop() { return this.open.pop() !== undefined; }
}

const PAGES = ['perfil', 'noticias', 'videos', 'galerias'];

function setup(hist = new HistoryFake(), layers = new LayersFake()) {
  const nav = new NavElementFake();
  const pages = (id: string) => (PAGES.includes(id) ? async () => ({ id }) : id === 'offline' ? () => Promise.reject(new Error('offline')) : undefined);
  const navigator = new PageNavigator(pages, hist, layers);
  hist.listener = (state) => navigator.handlePopstate(state);
  navigator.attach(nav);
  return { navigator, nav, hist, layers };
}

// The history is in step: one entry of this run per stacked screen and open
// layer, and none of another run behind the current one.
function expectInStep(navigator: PageNavigator, hist: HistoryFake, layers: LayersFake, nav?: NavElementFake) {
  const run = (hist.state as Entry).myNavigator;
  expect(hist.walked()).toEqual(hist.walked().map((_, depth) => ({ myNavigator: run, depth })));
  expect(hist.index).toBe(navigator.length - 1 + layers.count);
  if (nav) expect(nav.views.slice(1)).toEqual(navigator.pageIds().slice(1));
}

describe('page navigator', () => {
  beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => undefined));

  it('keeps one history entry per pushed screen; the same screen may stand twice', async () => {
    const { navigator, hist, layers } = setup();
    const pushed: string[] = [];
    navigator.onPostPush((id) => pushed.push(id));
    await navigator.pushPage('noticias');
    await navigator.pushPage('noticias');
    await navigator.settled();
    expect([navigator.length, navigator.topPageId(), hist.index]).toEqual([3, 'noticias', 2]);
    expect(pushed).toEqual(['noticias', 'noticias']);
    expectInStep(navigator, hist, layers);
  });

  it('a second push of a screen still entering is refused; another screen still queues', async () => {
    const { navigator, nav, hist, layers } = setup();
    await navigator.settled();
    nav.hold = true;
    const first = navigator.pushPage('perfil');
    await vi.waitFor(() => expect(nav.push).toHaveBeenCalledOnce());
    // The double tap: queued behind nothing, refused while the first fades in.
    await navigator.pushPage('perfil');
    const other = navigator.pushPage('noticias');
    const again = navigator.pushPage('noticias');
    nav.release();
    await Promise.all([first, other, again]);
    await navigator.settled();
    expect(navigator.pageIds()).toEqual(['page1', 'perfil', 'noticias']);
    expectInStep(navigator, hist, layers, nav);
    // Once entered, the same screen may be pushed again.
    await navigator.pushPage('perfil');
    await navigator.settled();
    expect(navigator.pageIds()).toEqual(['page1', 'perfil', 'noticias', 'perfil']);
  });

  it('"INICIO" during a push lets the fresh navigator push that screen', async () => {
    const { navigator, nav } = setup();
    await navigator.settled();
    nav.hold = true;
    void navigator.pushPage('perfil');
    await vi.waitFor(() => expect(nav.push).toHaveBeenCalledOnce());
    const fresh = new NavElementFake();
    navigator.attach(fresh);
    await navigator.pushPage('perfil');
    await navigator.settled();
    expect(navigator.pageIds()).toEqual(['page1', 'perfil']);
    nav.release();
  });

  it('a pop of its own goes back in history without popping twice', async () => {
    const { navigator, nav, hist, layers } = setup();
    await navigator.pushPage('perfil');
    const ended = vi.fn();
    navigator.onPopTransitionEnd(ended);
    await navigator.popPage();
    await navigator.settled();
    expect(nav.pop).toHaveBeenCalledOnce();
    expect([navigator.length, hist.index]).toEqual([1, 0]);
    expect(ended).toHaveBeenCalledOnce();
    expectInStep(navigator, hist, layers);
  });

  it('the browser back button pops the top screen, and does nothing at home', async () => {
    const { navigator, nav, hist } = setup();
    await navigator.pushPage('perfil');
    await navigator.settled();
    hist.back();
    await vi.waitFor(() => expect(navigator.length).toBe(1));
    await navigator.settled();
    hist.back();
    await new Promise((r) => setTimeout(r, 5));
    expect(nav.pop).toHaveBeenCalledOnce();
  });

  it('a fresh navigator drops the stack and walks the history back to its base entry', async () => {
    const { navigator, hist, layers } = setup();
    await navigator.pushPage('perfil');
    await navigator.pushPage('noticias');
    const fresh = new NavElementFake();
    navigator.attach(fresh);
    await navigator.settled();
    expect([navigator.length, navigator.topPageId(), hist.index]).toEqual([1, 'page1', 0]);
    expect(fresh.pop).not.toHaveBeenCalled();
    expectInStep(navigator, hist, layers);
  });

  it.each([
    ['an unknown page id', 'nenhuma'],
    ['a screen whose code fails to load', 'offline'],
  ])('%s stays closed and the navigator goes on', async (_name, id) => {
    const { navigator, nav, hist, layers } = setup();
    await navigator.pushPage(id);
    expect(nav.push).not.toHaveBeenCalled();
    expect(navigator.length).toBe(1);
    await navigator.pushPage('perfil');
    await navigator.settled();
    expect(navigator.topPageId()).toBe('perfil');
    expectInStep(navigator, hist, layers);
  });
});

describe('back acts on what is shown', () => {
  beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => undefined));

  it.each([
    ['the back chevron or the back key', (n: PageNavigator) => void n.goBack()],
    ['the browser back button', (_n: PageNavigator, h: HistoryFake) => h.back()],
  ])('%s pressed during a fade waits for it and then pops', async (_name, press) => {
    const { navigator, nav, hist, layers } = setup();
    await navigator.pushPage('perfil');
    await navigator.settled();
    nav.hold = true;
    const pushing = navigator.pushPage('noticias');
    await vi.waitFor(() => expect(nav.push).toHaveBeenCalledTimes(2));
    press(navigator, hist);
    await new Promise((r) => setTimeout(r, 5));
    expect(navigator.canPop()).toBe(false);
    nav.release();
    await pushing;
    await vi.waitFor(() => expect(nav.pop).toHaveBeenCalledOnce());
    await navigator.settled();
    expect(navigator.pageIds()).toEqual(['page1', 'perfil']);
    expectInStep(navigator, hist, layers, nav);
  });

  it('a browser back right after the tap on the home screen closes the screen still fading in', async () => {
    const { navigator, nav, hist, layers } = setup();
    await navigator.settled();
    nav.hold = true;
    const pushing = navigator.pushPage('perfil');
    hist.back();
    await vi.waitFor(() => expect(hist.landed).toEqual([0]));
    nav.release();
    await pushing;
    await navigator.settled();
    expect(nav.pop).toHaveBeenCalledOnce();
    expect(navigator.pageIds()).toEqual(['page1']);
    expectInStep(navigator, hist, layers, nav);
  });

  it('closes the top layer first, then the next, then pops; the history follows', async () => {
    const { navigator, nav, hist, layers } = setup();
    await navigator.pushPage('galerias');
    layers.open.push('dialog:login', 'modal');
    await navigator.syncHistory();
    await navigator.settled();
    expect(hist.index).toBe(3);
    hist.back();
    await vi.waitFor(() => expect(layers.open).toEqual(['dialog:login']));
    await navigator.goBack();
    expect(layers.open).toEqual([]);
    expect(nav.pop).not.toHaveBeenCalled();
    await navigator.goBack();
    await navigator.settled();
    expect(navigator.pageIds()).toEqual(['page1']);
    expectInStep(navigator, hist, layers, nav);
  });

  it('while the wait indicator shows, back does nothing and the history stays in step', async () => {
    const { navigator, nav, hist, layers } = setup();
    await navigator.pushPage('perfil');
    layers.open.push('modal');
    layers.blocked = true;
    await navigator.syncHistory();
    await navigator.settled();
    hist.back();
    await vi.waitFor(() => expect(hist.index).toBe(2));
    await navigator.settled();
    expect([navigator.length, layers.count, nav.pop.mock.calls.length]).toEqual([2, 1, 0]);
    expectInStep(navigator, hist, layers);
  });

  it('the back key on the home screen alone leaves the app, never while anything is left to close', async () => {
    const { navigator, layers } = setup();
    const leave = vi.fn();
    await navigator.pushPage('perfil');
    layers.open.push('menu');
    await navigator.goBack(leave);
    await navigator.goBack(leave);
    expect(leave).not.toHaveBeenCalled();
    await navigator.goBack(leave);
    expect(leave).toHaveBeenCalledOnce();
  });

  it('a forward press is walked back: what is shown stays', async () => {
    const { navigator, hist, layers } = setup();
    await navigator.pushPage('perfil');
    await navigator.pushPage('noticias');
    await navigator.settled();
    await navigator.popPage();
    await navigator.settled();
    hist.landed = [];
    hist.go(1);
    await vi.waitFor(() => expect(hist.landed).toEqual([2, 1]));
    await navigator.settled();
    expect(navigator.pageIds()).toEqual(['page1', 'perfil']);
    expectInStep(navigator, hist, layers);
  });

  it('after a reload the entries of the earlier run are rewound to the base entry', async () => {
    const first = setup();
    await first.navigator.pushPage('perfil');
    await first.navigator.pushPage('noticias');
    await first.navigator.settled();
    // The page reloads on the top entry: a new run over the same history.
    const { navigator, hist, layers } = setup(first.hist);
    await navigator.settled();
    expect(hist.index).toBe(0);
    expectInStep(navigator, hist, layers);
    // Forward into the old run's entries leads nowhere.
    hist.landed = [];
    hist.go(2);
    await vi.waitFor(() => expect(hist.landed).toEqual([2, 0]));
    await navigator.settled();
    expect(navigator.pageIds()).toEqual(['page1']);
    await navigator.pushPage('videos');
    await navigator.settled();
    expect(hist.length).toBe(2);
    expectInStep(navigator, hist, layers);
  });
});

describe('no exception crosses the navigator', () => {
  beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => undefined));

  it('a failed pop leaves no handler behind for a later pop, and rejects nothing', async () => {
    const { navigator, nav, hist, layers } = setup();
    await navigator.pushPage('perfil');
    await navigator.pushPage('noticias');
    const stale = vi.fn();
    navigator.onPopTransitionEnd(stale);
    nav.failPop = true;
    await expect(navigator.popPage()).resolves.toBeUndefined();
    expect(navigator.length).toBe(3);
    nav.failPop = false;
    const fresh = vi.fn();
    navigator.onPopTransitionEnd(fresh);
    await navigator.popPage();
    await navigator.goBack();
    await navigator.settled();
    expect(stale).not.toHaveBeenCalled();
    expect(fresh).toHaveBeenCalledOnce();
    expect(navigator.length).toBe(1);
    expectInStep(navigator, hist, layers, nav);
  });

  it('a pop asked for on the home screen drops its handler', async () => {
    const { navigator } = setup();
    const h = vi.fn();
    navigator.onPopTransitionEnd(h);
    await navigator.popPage();
    await navigator.pushPage('perfil');
    await navigator.goBack();
    expect(h).not.toHaveBeenCalled();
  });

  it('a post-push handler that throws does not stop the others', async () => {
    const { navigator } = setup();
    const after = vi.fn();
    navigator.onPostPush(() => { throw new Error('badge'); });
    navigator.onPostPush(after);
    await expect(navigator.pushPage('perfil')).resolves.toBeUndefined();
    expect(after).toHaveBeenCalledWith('perfil');
  });
});

type Step =
  | { kind: 'push'; page: string }
  | { kind: 'pop' | 'back' | 'browserBack' | 'browserForward' | 'openLayer' | 'closeLayer' | 'inicio' | 'reload' }
  | { kind: 'settle' };

const step: fc.Arbitrary<Step> = fc.oneof(
  fc.constantFrom(...PAGES).map((page) => ({ kind: 'push' as const, page })),
  fc.constantFrom('pop', 'back', 'browserBack', 'browserForward', 'openLayer', 'closeLayer', 'inicio', 'reload', 'settle').map((kind) => ({ kind }) as Step),
);

describe('any sequence of pushes, pops, backs, "INICIO" and reloads', () => {
  beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => undefined));

  it('ends with the stack, the screens and the history in step', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { maxLength: 25 }), async (steps) => {
        const hist = new HistoryFake();
        let s = setup(hist);
        for (const st of steps) {
          switch (st.kind) {
            case 'push': void s.navigator.pushPage(st.page); break;
            case 'pop': void s.navigator.popPage(); break;
            case 'back': void s.navigator.goBack(); break;
            case 'browserBack': hist.back(); break;
            case 'browserForward': hist.go(1); break;
            case 'openLayer': s.layers.open.push(`layer${s.layers.count}`); void s.navigator.syncHistory(); break;
            case 'closeLayer': if (s.layers.open.pop()) void s.navigator.syncHistory(); break;
            case 'inicio': s.nav = new NavElementFake(); s.navigator.attach(s.nav); break;
            case 'reload': await s.navigator.settled(); hist.reload(); s = setup(hist); break;
            case 'settle': await s.navigator.settled(); break;
          }
          // Some steps come while a fade runs, others after it.
          if (st.kind !== 'settle') await new Promise((r) => setTimeout(r, 0));
        }
        // Let every traversal land and every queued change run.
        for (let i = 0; i < 5; i++) {
          await s.navigator.settled();
          await new Promise((r) => setTimeout(r, 2));
        }
        expectInStep(s.navigator, hist, s.layers, s.nav);
      }),
      { numRuns: 150 },
    );
  });
});
