// What the HTTP adapters of real operators share: telling a call that never left this machine from one that
// may have arrived, and an access token kept until shortly before it expires.

/** Errors of `fetch` that mean the request never left this machine. */
const NOT_SENT = new Set(['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH']);

/** Whether a failed `fetch` surely never reached the operator (a refused connection, a DNS failure). */
export function neverSent(err: unknown): boolean {
  const cause = (err as { cause?: { code?: string } })?.cause;
  return Boolean(cause?.code && NOT_SENT.has(cause.code));
}

/** No access token could be had: the operator was never asked anything. */
export class NoToken extends Error {}

export interface TokenCache {
  /** The token in hand, or a new one when it is due for renewal (or `fresh`: the operator refused it). */
  get(fresh?: boolean): Promise<string>;
}

/**
 * An access token from `fetchToken` (the token and its life in seconds), kept until `renewBeforeMs` before
 * it expires (at most half its life), so that a call never carries a token that runs out on the way. Calls
 * that need a new token at the same time share one request for it.
 */
export function tokenCache(
  fetchToken: () => Promise<{ value: string; lifeSeconds: number }>,
  clock: () => number,
  renewBeforeMs: number,
): TokenCache {
  let held: { value: string; until: number } | null = null;
  let fetching: Promise<string> | null = null;
  return {
    get(fresh = false) {
      if (!fresh && held && clock() < held.until) return Promise.resolve(held.value);
      if (fresh) held = null;
      if (!fetching) {
        fetching = fetchToken()
          .then(({ value, lifeSeconds }) => {
            const lifeMs = Math.max(0, lifeSeconds * 1000);
            held = { value, until: clock() + lifeMs - Math.min(renewBeforeMs, lifeMs / 2) };
            return value;
          })
          .finally(() => {
            fetching = null;
          });
      }
      return fetching;
    },
  };
}

/** The body of an answer as JSON, or null when it has none or it is not JSON. */
export async function jsonBody(res: Response): Promise<unknown> {
  const text = await res.text().catch(() => '');
  if (!text) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

export interface Pacer {
  /** Resolves at this caller's turn: turns are at least 1/perSecond of a second apart. */
  turn(): Promise<void>;
  /** No turn before `ms` from now (the operator asked us to wait). */
  holdFor(ms: number): void;
}

/**
 * Spaces calls evenly, `perSecond` at most in any second, in the order they ask. Each caller's wait is
 * known when it asks, so an injected clock and sleep drive it without real time.
 */
export function pacer(perSecond: number, clock: () => number, sleep: (ms: number) => Promise<void>): Pacer {
  const gap = 1000 / perSecond;
  let next = Number.NEGATIVE_INFINITY;
  return {
    async turn() {
      const now = clock();
      const at = Math.max(now, next);
      next = at + gap;
      if (at > now) await sleep(at - now);
    },
    holdFor(ms) {
      next = Math.max(next, clock() + ms);
    },
  };
}

/** How long a 429 asks us to wait: its `Retry-After` in seconds, else `fallbackMs`. */
export function retryAfterMs(res: Response, fallbackMs: number): number {
  const seconds = Number(res.headers.get('retry-after'));
  return Number.isFinite(seconds) && seconds > 0 ? Math.min(seconds * 1000, 60_000) : fallbackMs;
}

export const realSleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
