// Wakes the QR page's long polls when a payment carrying their token is committed.
//
// Waiters register per token; a commit calls notify(token), which wakes only that token's waiters. Nothing
// polls. Thousands of lookups wait at once, so a waiter is one small object: it sits in its token's list
// and, while it waits, in one list of deadlines that a single timer serves (no timer, closure or
// AbortController of its own).
// On PostgreSQL, PgTokenListener carries the same notify across server processes (LISTEN/NOTIFY).

export interface TokenSubscription {
  /**
   * Resolves true when the token was notified since the last call (or since subscribing), false
   * when `ms` passed first, the signal aborted or the wait was cancelled.
   */
  next(ms: number, signal?: AbortSignal): Promise<boolean>;
  /** Ends the wait in progress (it resolves false) and every later one: the request is gone. */
  cancel(): void;
  /** True once cancel() was called. */
  readonly cancelled: boolean;
  close(): void;
}

class Waiter implements TokenSubscription {
  signalled = false;
  closed = false;
  cancelled = false;
  /** Set while a wait is in progress. */
  resolve: ((woken: boolean) => void) | null = null;
  deadline = 0;
  signal: AbortSignal | null = null;
  onAbort: (() => void) | null = null;
  /** Neighbours among the token's waiters. */
  prevOfToken: Waiter | null = null;
  nextOfToken: Waiter | null = null;
  /** Neighbours in the list of waits by deadline (while waiting). */
  earlier: Waiter | null = null;
  later: Waiter | null = null;

  constructor(
    private readonly watch: TokenWatch,
    readonly token: string,
  ) {}

  next(ms: number, signal?: AbortSignal): Promise<boolean> {
    return this.watch.wait(this, ms, signal);
  }

  cancel(): void {
    this.cancelled = true;
    if (this.resolve) this.watch.finish(this, false);
  }

  close(): void {
    this.watch.unsubscribe(this);
  }
}

export class TokenWatch {
  /** The first waiter of each token; the others follow it through nextOfToken. */
  private readonly waiters = new Map<string, Waiter>();
  private count = 0;
  private closing = false;
  /** Waits in progress by deadline, earliest first, and the one timer that ends them. */
  private first: Waiter | null = null;
  private last: Waiter | null = null;
  private timer: NodeJS.Timeout | null = null;
  private timerAt = Number.POSITIVE_INFINITY;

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
    while (this.first) this.finish(this.first, true);
  }

  /** Number of open subscriptions, for the benchmark and the tests. */
  get size(): number {
    return this.count;
  }

  /** Subscribe before reading the database, so a commit between the read and the wait is not lost. */
  subscribe(token: string): TokenSubscription {
    const waiter = new Waiter(this, token);
    const head = this.waiters.get(token);
    if (head) {
      waiter.nextOfToken = head;
      head.prevOfToken = waiter;
    }
    this.waiters.set(token, waiter);
    this.count++;
    return waiter;
  }

  notify(token: string): void {
    for (let w = this.waiters.get(token) ?? null; w; ) {
      const next = w.nextOfToken;
      w.signalled = true;
      if (w.resolve) this.finish(w, true);
      w = next;
    }
  }

  /** @internal Waiter.next */
  wait(w: Waiter, ms: number, signal?: AbortSignal): Promise<boolean> {
    if (w.signalled || w.closed || w.cancelled || this.closing || signal?.aborted) {
      const was = w.signalled;
      w.signalled = false;
      return Promise.resolve(was);
    }
    if (w.resolve) this.finish(w, false);
    const promise = new Promise<boolean>((resolve) => {
      w.resolve = resolve;
    });
    w.deadline = Date.now() + Math.max(0, ms);
    this.schedule(w);
    if (signal) {
      const onAbort = () => this.finish(w, false);
      w.signal = signal;
      w.onAbort = onAbort;
      signal.addEventListener('abort', onAbort, { once: true });
    }
    return promise;
  }

  /** @internal Ends the wait in progress of `w`, if any. */
  finish(w: Waiter, woken: boolean): void {
    const resolve = w.resolve;
    if (!resolve) return;
    w.resolve = null;
    w.signalled = false;
    if (w.signal && w.onAbort) w.signal.removeEventListener('abort', w.onAbort);
    w.signal = null;
    w.onAbort = null;
    this.unschedule(w);
    resolve(woken);
  }

  /** @internal Waiter.close */
  unsubscribe(w: Waiter): void {
    if (w.closed) return;
    w.closed = true;
    this.finish(w, true);
    if (w.prevOfToken) w.prevOfToken.nextOfToken = w.nextOfToken;
    else if (w.nextOfToken) this.waiters.set(w.token, w.nextOfToken);
    else this.waiters.delete(w.token);
    if (w.nextOfToken) w.nextOfToken.prevOfToken = w.prevOfToken;
    w.prevOfToken = null;
    w.nextOfToken = null;
    this.count--;
  }

  /** Places `w` among the waits by its deadline. Waits mostly share one length, so it goes at the end. */
  private schedule(w: Waiter): void {
    let after = this.last;
    while (after && after.deadline > w.deadline) after = after.earlier;
    w.earlier = after;
    w.later = after ? after.later : this.first;
    if (w.later) w.later.earlier = w;
    else this.last = w;
    if (after) after.later = w;
    else this.first = w;
    if (this.first === w) this.arm();
  }

  private unschedule(w: Waiter): void {
    if (w.earlier) w.earlier.later = w.later;
    else if (this.first === w) this.first = w.later;
    if (w.later) w.later.earlier = w.earlier;
    else if (this.last === w) this.last = w.earlier;
    w.earlier = null;
    w.later = null;
    if (!this.first && this.timer) {
      clearTimeout(this.timer);
      this.timer = null;
      this.timerAt = Number.POSITIVE_INFINITY;
    }
  }

  /** Sets the timer for the earliest deadline, unless it already fires by then. */
  private arm(): void {
    const head = this.first;
    if (!head || this.timerAt <= head.deadline) return;
    if (this.timer) clearTimeout(this.timer);
    this.timerAt = head.deadline;
    this.timer = setTimeout(this.expire, Math.max(0, head.deadline - Date.now()));
  }

  private readonly expire = () => {
    this.timer = null;
    this.timerAt = Number.POSITIVE_INFINITY;
    const now = Date.now();
    while (this.first && this.first.deadline <= now) this.finish(this.first, false);
    this.arm();
  };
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
