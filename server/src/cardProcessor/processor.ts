import type Stripe from 'stripe';
import type { Store } from '../db/store.ts';
import { CARD_TEXT } from '../domain/cards.ts';
import type { Clock } from '../domain/clock.ts';
import { Refusal } from '../domain/refusal.ts';
import type { TokenWatch } from '../payments/tokenWatch.ts';
import type { CardClient } from './client.ts';

// What the parts of the card service share: their dependencies, and the one way a processor call's
// failure becomes a refusal the app can show. Every call to the processor goes through the `stripe`
// client given here; the app never holds the secret key.

export interface CardDeps {
  stripe: CardClient | null;
  store: Store;
  clock: Clock;
  watch: TokenWatch;
  /** The smallest total a card is charged (CARD_MIN_XAF); none when unset. */
  minimumXaf?: number;
  log?: { error(obj: unknown, msg?: string): void; warn(obj: unknown, msg?: string): void };
}

/** The signed-in user and the account it pays from. */
export interface Session {
  userId: number;
  compteId: number;
}

export function idOf(value: string | { id: string } | null | undefined): string | null {
  if (!value) return null;
  return typeof value === 'string' ? value : value.id;
}

/** Runs a processor call; its failures become refusals the app can show. */
export async function processorCall<T>(deps: CardDeps, run: (stripe: Stripe) => Promise<T>): Promise<T> {
  const client = deps.stripe;
  if (!client) throw new Refusal(503, CARD_TEXT.unavailable);
  try {
    return await run(await client());
  } catch (err) {
    if (err instanceof Refusal) throw err;
    const e = err as { type?: string; statusCode?: number; message?: string; code?: string };
    if (e.type === 'StripeInvalidRequestError' || e.type === 'StripeCardError') {
      // The processor refused what we asked (an unknown id, a card in the wrong state): not a 404,
      // which the app reads as "database unreachable".
      throw new Refusal(422, e.code === 'resource_missing' ? CARD_TEXT.foreignCard : CARD_TEXT.notSucceeded);
    }
    deps.log?.error(
      { err: { type: e.type, code: e.code, status: e.statusCode } },
      'card processor call failed',
    );
    throw new Refusal(504, CARD_TEXT.unreachable);
  }
}
