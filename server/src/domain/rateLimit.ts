/**
 * Counts events per key in fixed windows, in memory. Used for failed logins and reset mails. Each server
 * instance counts its own; behind a load balancer the effective limit is per instance.
 */
export class RateLimiter {
  readonly #hits = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** True when `key` has used up its allowance in the current window. */
  blocked(key: string): boolean {
    const entry = this.#entry(key);
    return entry !== undefined && entry.count >= this.limit;
  }

  hit(key: string): void {
    const entry = this.#entry(key);
    if (entry) entry.count++;
    else this.#hits.set(key, { start: this.now(), count: 1 });
    if (this.#hits.size > 100_000) this.#sweep();
  }

  reset(key: string): void {
    this.#hits.delete(key);
  }

  #entry(key: string) {
    const entry = this.#hits.get(key);
    if (entry && this.now() - entry.start >= this.windowMs) {
      this.#hits.delete(key);
      return undefined;
    }
    return entry;
  }

  #sweep() {
    const now = this.now();
    for (const [key, entry] of this.#hits) if (now - entry.start >= this.windowMs) this.#hits.delete(key);
  }
}
