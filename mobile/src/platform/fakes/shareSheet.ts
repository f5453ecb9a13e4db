import type { ShareContent, ShareSheet } from '../shareSheet';

export class FakeShareSheet implements ShareSheet {
  readonly shared: ShareContent[] = [];
  // What the next shares answer; a text makes them fail with it.
  outcome: 'shared' | 'copied' | { error: string } = 'shared';

  async share(content: ShareContent) {
    this.shared.push(content);
    if (typeof this.outcome === 'object') throw new Error(this.outcome.error);
    return this.outcome;
  }
}
