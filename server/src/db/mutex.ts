/** A first-come first-served lock for async work. */
export class Mutex {
  #tail: Promise<void> = Promise.resolve();

  async run<T>(fn: () => Promise<T>): Promise<T> {
    const previous = this.#tail;
    let release!: () => void;
    // The tail is replaced before the first await, so callers queue in call order.
    this.#tail = new Promise<void>((r) => {
      release = r;
    });
    await previous;
    try {
      return await fn();
    } finally {
      // Runs after a throw too, or later callers would wait forever.
      release();
    }
  }
}
