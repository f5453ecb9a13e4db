import type { SystemBrowser } from '../systemBrowser';

export class FakeSystemBrowser implements SystemBrowser {
  readonly opened: string[] = [];
  async open(url: string) { this.opened.push(url); }
}
