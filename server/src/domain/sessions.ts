import { compiled } from '../db/compiled.ts';
import type { Dialect, Executor } from '../db/store.ts';
import { hashToken, newToken } from './tokens.ts';

export interface Session {
  userId: number;
  compteId: number;
}

/** Opens a session and returns its token; only the token's hash is stored. */
export async function openSession(
  db: Executor,
  userId: number,
  compteId: number,
  ttlMs: number,
  now: number,
): Promise<string> {
  const token = newToken();
  // Old sessions of this user that have run out go at each login, so the table does not grow forever.
  await db.deleteFrom('sessions').where('user_id', '=', userId).where('expires_at', '<=', now).execute();
  await db
    .insertInto('sessions')
    .values({
      token_hash: hashToken(token),
      user_id: userId,
      compte_id: compteId,
      created_at: now,
      expires_at: now + ttlMs,
    })
    .execute();
  return token;
}

/**
 * Recently checked sessions, kept for a few seconds so that a burst of requests costs one lookup. The
 * expiry is still checked at each use; a session closed on another server instance stays usable here for
 * at most `ttlMs`. Closing sessions on this instance forgets them at once.
 */
export class SessionCache {
  readonly #entries = new Map<string, { session: Session; expiresAt: number; until: number }>();

  constructor(
    private readonly ttlMs: number,
    private readonly max = 10_000,
  ) {}

  get(hash: string, now: number) {
    const entry = this.#entries.get(hash);
    if (!entry) return undefined;
    if (entry.until <= now) {
      this.#entries.delete(hash);
      return undefined;
    }
    return entry;
  }

  set(hash: string, session: Session, expiresAt: number, now: number): void {
    if (this.ttlMs <= 0) return;
    if (this.#entries.size >= this.max) this.#entries.delete(this.#entries.keys().next().value as string);
    this.#entries.set(hash, { session, expiresAt, until: now + this.ttlMs });
  }

  forgetUser(userId: number): void {
    for (const [hash, entry] of this.#entries)
      if (entry.session.userId === userId) this.#entries.delete(hash);
  }
}

// Built once: this runs on every request whose session is not in the cache.
const sessionQuery = compiled<{ hash: string }, { user_id: number; compte_id: number; expires_at: number }>(
  (db, p) =>
    db
      .selectFrom('sessions')
      .select(['user_id', 'compte_id', 'expires_at'])
      .where('token_hash', '=', p('hash')),
);

/**
 * The session a token opens, or undefined when it is unknown or has expired. A session in the cache is
 * answered at once, without a promise: that is most requests.
 */
export function findSession(
  db: Executor,
  dialect: Dialect,
  token: string,
  now: number,
  cache?: SessionCache,
): Session | undefined | Promise<Session | undefined> {
  const hash = hashToken(token);
  const cached = cache?.get(hash, now);
  if (cached) return cached.expiresAt > now ? cached.session : undefined;
  return sessionQuery.run(db, dialect, { hash }).then(({ rows }) => {
    const row = rows[0];
    if (!row || row.expires_at <= now) return undefined;
    const session = { userId: row.user_id, compteId: row.compte_id };
    cache?.set(hash, session, row.expires_at, now);
    return session;
  });
}

/** Ends every session of a user (after a password change). */
export async function closeSessions(db: Executor, userId: number): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute();
}
