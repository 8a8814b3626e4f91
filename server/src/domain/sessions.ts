import type { Executor } from '../db/store.ts';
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

/** The session a token opens, or undefined when it is unknown or has expired. */
export async function findSession(db: Executor, token: string, now: number): Promise<Session | undefined> {
  const row = await db
    .selectFrom('sessions')
    .select(['user_id', 'compte_id', 'expires_at'])
    .where('token_hash', '=', hashToken(token))
    .executeTakeFirst();
  if (!row || row.expires_at <= now) return undefined;
  return { userId: row.user_id, compteId: row.compte_id };
}

/** Ends every session of a user (after a password change). */
export async function closeSessions(db: Executor, userId: number): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute();
}
