import type { CardRefunder } from '../payments/refundService.ts';
import type { CardClient } from './client.ts';

// A merchant's refund of a card payment, at the processor: `refunds.create` for the amount, under one
// idempotency key per refund, so that asking again (a lost answer, a restart) never refunds twice. The
// processor allows several refunds of one payment up to what it charged.

/** What an error the processor answered says: refused for good, or perhaps not seen at all. */
function refusedForGood(err: unknown): boolean {
  const e = err as { type?: string; statusCode?: number };
  // A request the processor understood and refused (an amount past what is left, a charge disputed).
  return e.type === 'StripeInvalidRequestError' || e.type === 'StripeCardError';
}

export function cardRefunder(client: CardClient): CardRefunder {
  return {
    async refund({ paymentId, amount, key }) {
      try {
        const refund = await (await client()).refunds.create(
          { payment_intent: paymentId, amount },
          { idempotencyKey: key },
        );
        if (refund.status === 'succeeded') return { status: 'succeeded', id: refund.id };
        if (refund.status === 'failed' || refund.status === 'canceled')
          return { status: 'failed', id: refund.id, reason: refund.failure_reason ?? undefined };
        // "pending", "requires_action": asked again later under the same key.
        return { status: 'unknown', id: refund.id };
      } catch (err) {
        if (refusedForGood(err)) return { status: 'failed', id: null, reason: (err as Error).message };
        throw err;
      }
    },
  };
}
