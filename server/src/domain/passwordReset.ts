import { sql } from 'kysely';
import type { Executor, Store } from '../db/store.ts';
import { hashPassword } from './passwords.ts';
import { closeSessions } from './sessions.ts';
import { hashToken, newToken } from './tokens.ts';

/** Issues a single-use reset token for the user owning `email`; undefined when no user has it. */
export async function issueReset(
  db: Executor,
  email: string,
  ttlMs: number,
  now: number,
): Promise<{ token: string; email: string; username: string } | undefined> {
  const user = await db
    .selectFrom('users')
    .select(['id', 'email', 'username'])
    .where(sql`lower(email)`, '=', email.toLowerCase())
    .executeTakeFirst();
  if (!user) return undefined;
  const token = newToken();
  await db
    .insertInto('password_resets')
    .values({
      token_hash: hashToken(token),
      user_id: user.id,
      created_at: now,
      expires_at: now + ttlMs,
      used_at: null,
    })
    .execute();
  return { token, email: user.email, username: user.username };
}

/** The user name a reset token is for, while it is unused and unexpired. */
export async function checkReset(db: Executor, token: string, now: number): Promise<string | undefined> {
  const row = await db
    .selectFrom('password_resets as r')
    .innerJoin('users as u', 'u.id', 'r.user_id')
    .select(['u.username'])
    .where('r.token_hash', '=', hashToken(token))
    .where('r.used_at', 'is', null)
    .where('r.expires_at', '>', now)
    .executeTakeFirst();
  return row?.username;
}

/**
 * Sets the new password if the token is still good, and spends the token: two submissions of the same
 * link change the password once. Every open session of the user ends.
 */
export async function completeReset(
  store: Store,
  token: string,
  password: string,
  now: number,
): Promise<number | undefined> {
  const passwordHash = await hashPassword(password);
  return store.transaction(async (trx) => {
    const spent = await trx
      .updateTable('password_resets')
      .set({ used_at: now })
      .where('token_hash', '=', hashToken(token))
      .where('used_at', 'is', null)
      .where('expires_at', '>', now)
      .returning('user_id')
      .executeTakeFirst();
    if (!spent) return undefined;
    await trx
      .updateTable('users')
      .set({ password_hash: passwordHash })
      .where('id', '=', spent.user_id)
      .execute();
    await closeSessions(trx, spent.user_id);
    return spent.user_id;
  });
}
