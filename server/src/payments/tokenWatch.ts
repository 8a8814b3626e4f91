// Wakes the QR page's long polls when a payment carrying their token is committed.
//
// Waiters register per token and sleep on one timer each; a commit calls notify(token), which wakes
// only that token's waiters. Nothing polls: 5000 waiting lookups cost 5000 timers and map entries.
// On PostgreSQL, PgTokenListener carries the same notify across server processes (LISTEN/NOTIFY).

export interface TokenSubscription {
  /**
   * Resolves true when the token was notified since the last call (or since subscribing), false
   * when `ms` passed first or the signal aborted.
   */
  next(ms: number, signal?: AbortSignal): Promise<boolean>;
  close(): void;
}

interface Waiter {
  signalled: boolean;
  wake: (() => void) | null;
}

export class TokenWatch {
  private readonly waiters = new Map<string, Set<Waiter>>();
  private closing = false;

  /** True once the server has begun to shut down: lookups answer what they know instead of waiting. */
  get isClosing(): boolean {
    return this.closing;
  }

  /**
   * Wakes every waiter and makes later waits return at once, so that a shutdown does not wait for the
   * long polls (each would hold its connection, and with it the server's close, for its whole wait).
   */
  closeAll(): void {
    this.closing = true;
    for (const set of this.waiters.values()) for (const w of set) w.wake?.();
  }

  /** Number of open subscriptions, for the benchmark and the tests. */
  get size(): number {
    let n = 0;
    for (const set of this.waiters.values()) n += set.size;
    return n;
  }

  /** Subscribe before reading the database, so a commit between the read and the wait is not lost. */
  subscribe(token: string): TokenSubscription {
    const waiter: Waiter = { signalled: false, wake: null };
    let set = this.waiters.get(token);
    if (!set) {
      set = new Set();
      this.waiters.set(token, set);
    }
    set.add(waiter);
    let closed = false;
    return {
      next: (ms, signal) => {
        if (waiter.signalled || closed || this.closing || signal?.aborted) {
          const was = waiter.signalled;
          waiter.signalled = false;
          return Promise.resolve(was);
        }
        return new Promise<boolean>((resolve) => {
          const finish = (woken: boolean) => {
            clearTimeout(timer);
            signal?.removeEventListener('abort', onAbort);
            waiter.wake = null;
            waiter.signalled = false;
            resolve(woken);
          };
          const onAbort = () => finish(false);
          const timer = setTimeout(() => finish(false), Math.max(0, ms));
          signal?.addEventListener('abort', onAbort, { once: true });
          waiter.wake = () => finish(true);
        });
      },
      close: () => {
        if (closed) return;
        closed = true;
        waiter.wake?.();
        const s = this.waiters.get(token);
        if (!s) return;
        s.delete(waiter);
        if (s.size === 0) this.waiters.delete(token);
      },
    };
  }

  notify(token: string): void {
    const set = this.waiters.get(token);
    if (!set) return;
    for (const w of set) {
      w.signalled = true;
      w.wake?.();
    }
  }
}

/** The channel on which committed payment tokens are announced between server processes. */
export const TOKEN_CHANNEL = 'kelvara_payment_token';

interface ListenClient {
  connect(): Promise<unknown>;
  query(text: string): Promise<unknown>;
  on(event: 'notification', fn: (msg: { channel: string; payload?: string }) => void): unknown;
  on(event: 'error', fn: (err: Error) => void): unknown;
  on(event: 'end', fn: () => void): unknown;
  end(): Promise<void>;
}

/**
 * Keeps one dedicated PostgreSQL connection LISTENing on TOKEN_CHANNEL and forwards each payload to
 * the local watch. Reconnects with a growing pause when the connection drops; a lookup that misses a
 * wake-up during a reconnection still re-reads the database when it times out.
 */
export class PgTokenListener {
  private client: ListenClient | null = null;
  private stopped = false;
  private retryMs = 100;
  private retryTimer: NodeJS.Timeout | null = null;

  constructor(
    private readonly makeClient: () => ListenClient,
    private readonly watch: TokenWatch,
    private readonly log: (msg: string, err?: unknown) => void = () => {},
  ) {}

  /** Resolves once LISTEN is in place; on a failed first attempt it rejects and keeps retrying. */
  async start(): Promise<void> {
    try {
      await this.connect();
    } catch (err) {
      this.client = null;
      this.scheduleReconnect();
      throw err;
    }
  }

  private async connect(): Promise<void> {
    const client = this.makeClient();
    this.client = client;
    client.on('notification', (msg) => {
      if (msg.channel === TOKEN_CHANNEL && msg.payload) this.watch.notify(msg.payload);
    });
    const lost = (err?: unknown) => {
      if (this.client !== client) return;
      this.client = null;
      if (this.stopped) return;
      this.log('token listener connection lost, reconnecting', err);
      client.end().catch(() => {});
      this.scheduleReconnect();
    };
    client.on('error', lost);
    client.on('end', () => lost());
    await client.connect();
    await client.query(`LISTEN ${TOKEN_CHANNEL}`);
    this.retryMs = 100;
  }

  private scheduleReconnect(): void {
    if (this.stopped || this.retryTimer) return;
    const wait = this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, 5000);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.connect().catch((err) => {
        this.log('token listener reconnection failed', err);
        this.client = null;
        this.scheduleReconnect();
      });
    }, wait);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    const c = this.client;
    this.client = null;
    if (c) await c.end().catch(() => {});
  }
}
