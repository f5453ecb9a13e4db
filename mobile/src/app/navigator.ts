import type { Component } from 'vue';
import type { Navigator } from './navigatorTypes';
import { fadeAnimation } from './fadeAnimation';
import { log } from '../state/log';

// The subset of <ion-nav> this wrapper drives.
export interface NavElement {
  push(component: Component, props?: Record<string, unknown>, opts?: Record<string, unknown>): Promise<boolean>;
  pop(opts?: Record<string, unknown>): Promise<boolean>;
}

// The subset of the browser history the navigator keeps in step with its stack.
export interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  replaceState(data: unknown, unused: string): void;
  go(delta: number): void;
}

// What lies above the screens (modals, dialogs, the side menu).
export interface Layers {
  readonly count: number;
  readonly blocked: boolean;
  closeTop(): Promise<boolean>;
}

type PageRegistry = (pageId: string) => (() => Promise<Component>) | undefined;

interface Entry { myNavigator: string; depth: number }

const NO_LAYERS: Layers = { count: 0, blocked: false, closeTop: async () => false };

// A traversal we started that the browser never carried out must not hold the queue.
const TRAVERSAL_WAIT_MS = 1000;

function entryOf(state: unknown): Entry | undefined {
  const e = state as Partial<Entry> | null;
  return e && typeof e.myNavigator === 'string' && typeof e.depth === 'number' ? (e as Entry) : undefined;
}

// `myNavigator`: a stack of page ids over the current <ion-nav>.
//
// Every change goes through one queue, so a push, pop or back that comes
// during a fade waits for it instead of being lost. The browser history holds
// one entry per stacked screen above the home screen and one per open layer:
// after each run of the queue the navigator walks the history to that depth,
// so its back button (and its forward button) always find what is shown.
// Entries carry the run that made them; those of an earlier run (the page was
// reloaded) are rewound to their base entry when the first navigator attaches.
export class PageNavigator implements Navigator {
  private stack: string[] = ['page1'];
  private nav: NavElement | null = null;
  private postPush: Array<(pageId: string) => void> = [];
  private popEnd: Array<() => void> = [];
  private readonly run = `${Date.now().toString(36)}.${Math.random().toString(36).slice(2)}`;
  // Depth of the history entry the page stands on.
  private at = 0;
  private ownTraversals: Array<() => void> = [];
  // The last traversal started here; the next walk waits for it to land.
  private traversing: Promise<void> = Promise.resolve();
  // Set once the first walk has claimed the base entry for this run.
  private walked = false;
  private queue: Array<() => Promise<void>> = [];
  private running = false;
  private idle: Array<() => void> = [];
  // Screen changes queued or running; history walks alone do not count.
  private screenOps = 0;
  // A fresh <ion-nav> starts a new generation; work of an older one is dropped.
  private generation = 0;
  // Screens whose push is queued or fading in: a second tap on the same
  // control (a double tap) must not stack the screen twice.
  private entering = new Set<string>();

  constructor(
    private readonly pages: PageRegistry,
    private readonly history: HistoryLike | null = null,
    private layers: Layers = NO_LAYERS,
  ) {
    this.at = entryOf(history?.state)?.depth ?? 0;
  }

  setLayers(layers: Layers): void {
    this.layers = layers;
  }

  // A fresh <ion-nav> with only the home screen: the old stack and whatever
  // was still queued for it are gone.
  attach(nav: NavElement): void {
    this.generation++;
    this.nav = nav;
    this.stack = ['page1'];
    this.queue = [];
    this.running = false;
    this.screenOps = 0;
    this.popEnd = [];
    this.entering.clear();
    void this.enqueue(async () => undefined, false);
  }

  get length(): number {
    return this.stack.length;
  }

  topPageId(): string | undefined {
    return this.stack[this.stack.length - 1];
  }

  // The stack as it stands, for diagnostics and tests.
  pageIds(): readonly string[] {
    return [...this.stack];
  }

  canPop(): boolean {
    return this.nav !== null && this.screenOps === 0 && this.stack.length > 1;
  }

  // True while a screen change is queued or fading.
  get busy(): boolean {
    return this.screenOps > 0;
  }

  onPostPush(handler: (pageId: string) => void): void {
    this.postPush.push(handler);
  }

  onPopTransitionEnd(handler: () => void): void {
    this.popEnd.push(handler);
  }

  pushPage(pageId: string): Promise<void> {
    if (this.entering.has(pageId)) return Promise.resolve();
    this.entering.add(pageId);
    const generation = this.generation;
    // The entry is made at once, while the tap that asked for the screen is
    // fresh, so a back during the fade finds it; a push that fails is walked back.
    if (this.history && this.nav && this.walked && this.ownTraversals.length === 0) this.history.pushState(this.entry(++this.at), '');
    return this.enqueue(async () => {
      try {
        await this.doPush(pageId);
      } finally {
        if (generation === this.generation) this.entering.delete(pageId);
      }
    });
  }

  // Pops the top screen (never a layer). The handlers waiting for the end of
  // a pop belong to this one; if it cannot pop they are dropped.
  popPage(): Promise<void> {
    const handlers = this.popEnd.splice(0);
    return this.enqueue(() => this.doPop(handlers));
  }

  // Back as the user means it: close the top layer, else pop the top screen,
  // else (home screen alone) `atRoot`, which on Android leaves the app.
  goBack(atRoot?: () => void): Promise<void> {
    return this.enqueue(() => this.doBack(atRoot));
  }

  // A layer opened or closed: bring the history to the new depth.
  syncHistory(): Promise<void> {
    return this.enqueue(async () => undefined, false);
  }

  // The browser moved through its history (back, forward or a jump).
  handlePopstate(state: unknown = this.history?.state): void {
    const own = this.ownTraversals.shift();
    if (own) {
      own();
      return;
    }
    const entry = entryOf(state);
    const before = this.at;
    this.at = entry?.depth ?? 0;
    if (entry?.myNavigator !== this.run || this.at >= before) {
      // Forward, or onto an entry this run did not make: walk back to what is shown.
      void this.syncHistory();
      return;
    }
    // Each entry gone back is one back press, acted on in turn.
    for (let i = this.at; i < before; i++) void this.goBack();
  }

  private enqueue(op: () => Promise<void>, screen = true): Promise<void> {
    const generation = this.generation;
    if (screen) this.screenOps++;
    return new Promise<void>((resolve) => {
      this.queue.push(async () => {
        try {
          await op();
        } catch (e) {
          log('navigator', e);
        } finally {
          if (screen && generation === this.generation) this.screenOps--;
          resolve();
        }
      });
      if (!this.running) void this.drain();
    });
  }

  private async drain(): Promise<void> {
    const generation = this.generation;
    this.running = true;
    while (generation === this.generation) {
      const op = this.queue.shift();
      if (op) {
        await op();
        continue;
      }
      try {
        await this.walkHistory();
      } catch (e) {
        log('history', e);
      }
      if (generation === this.generation && this.queue.length === 0) break;
    }
    if (generation !== this.generation) return;
    this.running = false;
    for (const r of this.idle.splice(0)) r();
  }

  // Resolves once everything queued has run and the history has caught up.
  settled(): Promise<void> {
    return this.running ? new Promise((r) => this.idle.push(r)) : Promise.resolve();
  }

  private async doPush(pageId: string): Promise<void> {
    const load = this.pages(pageId);
    const nav = this.nav;
    if (!nav || !load) return;
    const generation = this.generation;
    let pushed = false;
    try {
      const component = await load();
      if (generation !== this.generation) return;
      pushed = await nav.push(component, {}, { animationBuilder: fadeAnimation });
    } catch (e) {
      // A screen whose code cannot load (offline before it was ever cached) stays closed.
      log('push', pageId, e);
    }
    if (!pushed || generation !== this.generation) return;
    this.stack.push(pageId);
    for (const h of this.postPush) {
      try {
        h(pageId);
      } catch (e) {
        log('push', pageId, e);
      }
    }
  }

  private async doPop(handlers: Array<() => void>): Promise<void> {
    const nav = this.nav;
    if (!nav || this.stack.length <= 1) return;
    const generation = this.generation;
    let popped = false;
    try {
      popped = await nav.pop({ animationBuilder: fadeAnimation });
    } catch (e) {
      log('pop', this.topPageId(), e);
    }
    if (!popped || generation !== this.generation) return;
    this.stack.pop();
    for (const h of handlers) {
      try {
        h();
      } catch (e) {
        log('pop', e);
      }
    }
  }

  private async doBack(atRoot?: () => void): Promise<void> {
    if (this.layers.blocked) return;
    if (await this.layers.closeTop()) return;
    if (this.stack.length > 1) return this.doPop(this.popEnd.splice(0));
    atRoot?.();
  }

  // Walks the history to one entry per stacked screen and open layer.
  private async walkHistory(): Promise<void> {
    const h = this.history;
    if (!h) return;
    await this.traversing;
    const target = this.stack.length - 1 + this.layers.count;
    if (this.at > target) await this.traverse(target - this.at);
    const here = entryOf(h.state);
    if (here?.myNavigator !== this.run || here.depth !== this.at) h.replaceState(this.entry(this.at), '');
    while (this.at < target) h.pushState(this.entry(++this.at), '');
    this.walked = true;
  }

  private traverse(delta: number): Promise<void> {
    const h = this.history!;
    return (this.traversing = new Promise<void>((resolve) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const done = () => {
        if (timer !== undefined) clearTimeout(timer);
        this.at = entryOf(h.state)?.depth ?? 0;
        resolve();
      };
      const own = () => done();
      this.ownTraversals.push(own);
      timer = setTimeout(() => {
        // Never carried out (no such entry): forget it and read where we are.
        const i = this.ownTraversals.indexOf(own);
        if (i >= 0) this.ownTraversals.splice(i, 1);
        timer = undefined;
        done();
      }, TRAVERSAL_WAIT_MS);
      h.go(delta);
    }));
  }

  private entry(depth: number): Entry {
    return { myNavigator: this.run, depth };
  }
}
