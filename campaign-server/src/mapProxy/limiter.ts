// Lets one task start per interval, in arrival order; waiting tasks beyond
// `maxWaiting` are refused at once instead of piling up behind the limit.
export class IntervalQueue {
  private last = -Infinity;
  private tail: Promise<unknown> = Promise.resolve();
  private waiting = 0;

  constructor(
    private readonly intervalMs: number,
    private readonly maxWaiting: number,
    private readonly now: () => number = Date.now,
  ) {}

  // Undefined when the queue is full.
  run<T>(task: () => Promise<T>): Promise<T> | undefined {
    if (this.waiting >= this.maxWaiting) return undefined;
    this.waiting++;
    const turn = this.tail.then(async () => {
      const wait = this.last + this.intervalMs - this.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      this.last = this.now();
      this.waiting--;
    });
    this.tail = turn;
    return turn.then(task);
  }
}
