import { sql } from 'kysely';
import '../db/creditSchema.ts';
import type { Executor } from '../db/store.ts';

// Attempt counting for password checks (login and transfer) and login addresses, in the database, so
// that every server instance counts against the same allowance.
//
// An attempt is counted *before* the password is checked, by one atomic statement that increments the
// key's counter and returns the new count: concurrent attempts each get their own number, and those
// numbered past the limit are refused without a check. A correct password then clears the key's
// counter, or gives its attempt back (`refund`) where only failures should count.
//
//   const attempt = await limiter.take(passwordKey(user.id), 10);
//   if (!attempt.allowed) return 429;
//   if (await verifyPassword(...)) await limiter.clear(attempt.key);

export interface Attempt {
  key: string;
  /** False when this attempt is past the limit: refuse it without checking anything. */
  allowed: boolean;
  /** This attempt's number in the current window. */
  count: number;
  /** The window the attempt was counted in. */
  windowStart: number;
}

/** Reset mails: counted by the hour, at most `RESET_MAILS_PER_EMAIL` per address and `RESET_MAILS_PER_IP` per client. */
export const RESET_WINDOW_MS = 3600_000;
export const RESET_MAILS_PER_EMAIL = 5;
export const RESET_MAILS_PER_IP = 30;

/** The key of an account's password checks, whichever name or route the password came through. */
export const passwordKey = (userId: number) => `password:${userId}`;

export class AttemptLimiter {
  #lastSweep = 0;

  constructor(
    private readonly db: Executor,
    /** Length of a counting window. */
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** Counts one attempt for `key`; `allowed` says whether it is within `limit` for this window. */
  async take(key: string, limit: number): Promise<Attempt> {
    const now = this.now();
    await this.#sweep(now);
    const expired = now - this.windowMs;
    // A window that has run out starts again at this attempt. One statement: atomic on both databases.
    const { rows } = await sql<{ count: number; window_start: number }>`
      insert into attempt_counters ("key", window_start, count, window_ms) values (${key}, ${now}, 1, ${this.windowMs})
      on conflict ("key") do update set
        count = case when attempt_counters.window_start <= ${expired} then 1
                     else attempt_counters.count + 1 end,
        window_start = case when attempt_counters.window_start <= ${expired} then ${now}
                            else attempt_counters.window_start end
      returning count, window_start`.execute(this.db);
    const row = rows[0];
    const count = Number(row?.count ?? Number.POSITIVE_INFINITY);
    return { key, allowed: count <= limit, count, windowStart: Number(row?.window_start ?? now) };
  }

  /** Gives an attempt back (it succeeded and only failures count), if its window is still current. */
  async refund(attempt: Attempt): Promise<void> {
    await this.db
      .updateTable('attempt_counters')
      .set({ count: sql`count - 1` } as never)
      .where('key', '=', attempt.key)
      .where('window_start', '=', attempt.windowStart)
      .where('count', '>', 0)
      .execute();
  }

  /** Whether `key` has used up `limit` in its current window, without counting an attempt. */
  async spent(key: string, limit: number): Promise<boolean> {
    const row = await this.db
      .selectFrom('attempt_counters')
      .select('count')
      .where('key', '=', key)
      .where('window_start', '>', this.now() - this.windowMs)
      .executeTakeFirst();
    return row !== undefined && Number(row.count) >= limit;
  }

  /** Forgets every attempt of `key` (after a correct password). */
  async clear(key: string): Promise<void> {
    await this.db.deleteFrom('attempt_counters').where('key', '=', key).execute();
  }

  /**
   * Drops the counters whose window has run out, at most once a window per instance: each by its own
   * window's length, so that limiters of different windows share the table.
   */
  async #sweep(now: number): Promise<void> {
    if (now - this.#lastSweep < this.windowMs) return;
    this.#lastSweep = now;
    await this.db
      .deleteFrom('attempt_counters')
      .where('window_start', '<=', now - this.windowMs)
      .where(sql<boolean>`window_start + coalesce(window_ms, ${this.windowMs}) <= ${now}`)
      .execute();
  }
}
