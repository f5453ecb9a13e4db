import type { Navigator } from '../../src/app/navigatorTypes';

// A navigator over a plain stack whose pops end after a short transition.
export class NavFake implements Navigator {
  stack: string[] = ['page1'];
  pushes: string[] = [];
  private postPush: Array<(id: string) => void> = [];
  private popEnd: Array<() => void> = [];
  popping = false;

  constructor(...pages: string[]) {
    this.stack.push(...pages);
  }

  get length() { return this.stack.length; }
  topPageId() { return this.stack[this.stack.length - 1]; }
  canPop() { return !this.popping && this.stack.length > 1; }
  onPostPush(h: (id: string) => void) { this.postPush.push(h); }
  onPopTransitionEnd(h: () => void) { this.popEnd.push(h); }

  async pushPage(id: string) {
    this.stack.push(id);
    this.pushes.push(id);
    for (const h of this.postPush) h(id);
  }

  popPage() {
    this.popping = true;
    return new Promise<void>((resolve) => {
      setTimeout(() => {
        this.stack.pop();
        this.popping = false;
        for (const h of this.popEnd.splice(0)) h();
        resolve();
      }, 300);
    });
  }
}
