import '../db/safetySchema.ts';
import type { Tx } from '../db/store.ts';
import type { CardDeps } from './processor.ts';

// The refund of a card charge: put on record first (in the caller's transaction), then asked of the
// processor with one idempotency key, and asked again until the processor confirms it.

/** The pause before a refund the processor did not confirm is asked again: doubling, up to 5 minutes. */
const refundPause = (tries: number) => Math.min(5 * 60_000, 10_000 * 2 ** Math.min(tries, 10));

export class CardRefunds {
  constructor(private readonly deps: CardDeps) {}

  /** Puts the refund of an intent's charge on record, before the processor is asked for it. */
  async open(trx: Tx, intentId: string, montant: number, now: number): Promise<void> {
    await trx
      .insertInto('card_refunds')
      .values({
        intent_id: intentId,
        montant,
        state: 'open',
        refund_id: null,
        tries: 0,
        created_at: now,
        next_try_at: now,
        done_at: null,
      })
      .execute();
  }

  /**
   * Asks the processor for a recorded refund, once more if it is still open; true once the processor
   * has confirmed it. The same idempotency key every time: a repeat never refunds twice.
   */
  async refund(intentId: string): Promise<boolean> {
    const { store, clock } = this.deps;
    const row = await store.db
      .selectFrom('card_refunds')
      .select(['state', 'tries'])
      .where('intent_id', '=', intentId)
      .executeTakeFirst();
    if (!row) return false;
    if (row.state === 'done') return true;
    let refundId: string | null = null;
    try {
      const client = this.deps.stripe;
      if (!client) throw new Error('no card processor');
      const refund = await (await client()).refunds.create(
        { payment_intent: intentId },
        { idempotencyKey: `kelvara-refund-${intentId}` },
      );
      if (refund.status === 'succeeded') refundId = refund.id;
    } catch (err) {
      const e = err as { code?: string; type?: string };
      // Refunded already (by an earlier try whose answer was lost): confirmed.
      if (e.code === 'charge_already_refunded') refundId = '';
      else
        this.deps.log?.error({ err: { type: e.type, code: e.code }, intent: intentId }, 'card refund failed');
    }
    const now = clock();
    if (refundId === null) {
      await store.db
        .updateTable('card_refunds')
        .set({ tries: row.tries + 1, next_try_at: now + refundPause(row.tries) })
        .where('intent_id', '=', intentId)
        .where('state', '=', 'open')
        .execute();
      return false;
    }
    await store.db
      .updateTable('card_refunds')
      .set({ state: 'done', refund_id: refundId || null, done_at: now })
      .where('intent_id', '=', intentId)
      .where('state', '=', 'open')
      .execute();
    return true;
  }

  /** Asks again for the refunds the processor has not confirmed yet; gives how many it confirmed now. */
  async refundPending(limit = 100): Promise<number> {
    const due = await this.deps.store.db
      .selectFrom('card_refunds')
      .select('intent_id')
      .where('state', '=', 'open')
      .where('next_try_at', '<=', this.deps.clock())
      .orderBy('next_try_at')
      .limit(limit)
      .execute();
    let done = 0;
    for (const { intent_id } of due) if (await this.refund(intent_id)) done++;
    return done;
  }
}
