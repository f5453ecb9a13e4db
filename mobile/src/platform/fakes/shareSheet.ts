import type { ShareContent, ShareOutcome, ShareSheet } from '../shareSheet';

export class FakeShareSheet implements ShareSheet {
  readonly shared: ShareContent[] = [];
  // What the next shares answer; a text makes them fail with it.
  outcome: ShareOutcome | { error: string } = 'shared';
  // The running app's own address, as a web page would have one.
  address: string | undefined = undefined;

  async share(content: ShareContent) {
    this.shared.push(content);
    if (typeof this.outcome === 'object') throw new Error(this.outcome.error);
    return this.outcome;
  }

  ownAddress() {
    return this.address;
  }
}
