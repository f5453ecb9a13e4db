// Runs what it is given at most `limit` at a time, the rest in order of
// arrival. Plain JavaScript, as the web push threads load it too.
export class Slots {
  #running = 0;
  #waiting = [];

  constructor(limit) {
    this.limit = limit;
  }

  async run(fn) {
    if (this.#running >= this.limit) await new Promise((resolve) => this.#waiting.push(resolve));
    else this.#running++;
    try {
      return await fn();
    } finally {
      // The slot passes straight to the next waiting, if any.
      const next = this.#waiting.shift();
      if (next) next();
      else this.#running--;
    }
  }
}
