// Reads that many requests make at once (a hot lookup per request), done together: a statement for many
// keys costs little more than one for a single key, and on PostgreSQL each statement is a round trip.
//
// The requests that arrive in one turn of the event loop are read by one statement once it has taken them
// all in; up to `parallel` statements run at a time, and the requests that arrive meanwhile are read
// together by the next one. Nothing is kept: every value comes from a statement that started after its
// request arrived, as fresh as a statement of its own.

/** The most keys one statement reads. */
export const MAX_KEYS = 64;

export class CoalescedReads<K, V> {
  #running = 0;
  #scheduled = false;
  #waiting: { key: K; resolve(v: V): void; reject(e: unknown): void }[] = [];

  /** `readMany` gives one value per key, in order, for up to `MAX_KEYS` keys. */
  constructor(
    private readonly parallel: number,
    private readonly readMany: (keys: K[]) => Promise<V[]>,
  ) {}

  read(key: K): Promise<V> {
    const waiting = new Promise<V>((resolve, reject) => this.#waiting.push({ key, resolve, reject }));
    if (!this.#scheduled) {
      this.#scheduled = true;
      setImmediate(() => {
        this.#scheduled = false;
        if (this.#running >= this.parallel) return;
        this.#running++;
        this.#next();
      });
    }
    return waiting;
  }

  /** A statement ended: the next one reads what is waiting. */
  #next(): void {
    this.#running--;
    if (this.#waiting.length === 0) return;
    const batch = this.#waiting.splice(0, MAX_KEYS);
    this.#running++;
    this.readMany(batch.map((w) => w.key))
      .then(
        (values) => {
          batch.forEach((w, i) => {
            // A value of undefined may be an answer (no such row); a value missing from the list is a fault.
            if (i < values.length) w.resolve(values[i] as V);
            else w.reject(new Error('readMany gave fewer values than keys'));
          });
        },
        (err) => {
          for (const w of batch) w.reject(err);
        },
      )
      .finally(() => this.#next());
  }
}
