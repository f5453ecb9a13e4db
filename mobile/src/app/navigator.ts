import type { Component } from 'vue';
import type { Navigator } from './navigatorTypes';
import { fadeAnimation } from './fadeAnimation';
import { log } from '../state/log';

// The subset of <ion-nav> this wrapper drives.
export interface NavElement {
  push(component: Component, props?: Record<string, unknown>, opts?: Record<string, unknown>): Promise<boolean>;
  pop(opts?: Record<string, unknown>): Promise<boolean>;
}

type PageRegistry = (pageId: string) => (() => Promise<Component>) | undefined;

// `myNavigator`: a stack of page ids over the current <ion-nav>. It keeps the
// browser history one entry per pushed screen so the back button pops.
export class PageNavigator implements Navigator {
  private stack: string[] = ['page1'];
  private nav: NavElement | null = null;
  private busy = false;
  private postPush: Array<(pageId: string) => void> = [];
  private popEnd: Array<() => void> = [];
  private skipPopstate = 0;

  constructor(private readonly pages: PageRegistry, private readonly history: History | null = null) {}

  // A fresh <ion-nav> with only the home screen: the old stack is gone.
  attach(nav: NavElement): void {
    const depth = this.stack.length - 1;
    this.nav = nav;
    this.stack = ['page1'];
    this.busy = false;
    if (depth > 0 && this.history) {
      this.skipPopstate++;
      this.history.go(-depth);
    }
  }

  get length(): number {
    return this.stack.length;
  }

  topPageId(): string | undefined {
    return this.stack[this.stack.length - 1];
  }

  canPop(): boolean {
    return this.nav !== null && !this.busy && this.stack.length > 1;
  }

  onPostPush(handler: (pageId: string) => void): void {
    this.postPush.push(handler);
  }

  onPopTransitionEnd(handler: () => void): void {
    this.popEnd.push(handler);
  }

  async pushPage(pageId: string): Promise<void> {
    const load = this.pages(pageId);
    if (!this.nav || !load) return;
    this.busy = true;
    try {
      const component = await load();
      await this.nav.push(component, {}, { animationBuilder: fadeAnimation });
      this.stack.push(pageId);
      this.history?.pushState({ depth: this.stack.length - 1 }, '');
    } catch (e) {
      // A screen whose code cannot load (offline before it was ever cached) stays closed.
      log('push', pageId, e);
      return;
    } finally {
      this.busy = false;
    }
    for (const h of this.postPush) h(pageId);
  }

  popPage(): Promise<void> {
    if (!this.canPop()) return Promise.resolve();
    if (this.history) {
      this.skipPopstate++;
      this.history.back();
    }
    return this.doPop();
  }

  // The browser's back button: the history has already gone back.
  handlePopstate(): void {
    if (this.skipPopstate > 0) {
      this.skipPopstate--;
      return;
    }
    if (this.canPop()) void this.doPop();
  }

  private async doPop(): Promise<void> {
    if (!this.nav) return;
    this.busy = true;
    try {
      await this.nav.pop({ animationBuilder: fadeAnimation });
      this.stack.pop();
    } finally {
      this.busy = false;
    }
    const handlers = this.popEnd.splice(0);
    for (const h of handlers) h();
  }
}
