import { OPEN_INTENT_LIFETIME_MS } from '../domain/cards.ts';
import { Refusal } from '../domain/refusal.ts';
import { type CardDeps, processorCall } from './processor.ts';
import type { CardRecording, RecordOutcome } from './recording.ts';

// The periodic check of our open intents: a card charged while the app lost its network is recorded
// all the same, and an intent nobody can finish any more is cancelled.

export class OpenIntentCheck {
  constructor(
    private readonly deps: CardDeps,
    private readonly recording: CardRecording,
  ) {}

  /**
   * The periodic check: asks the processor about the open intents, those looked at longest ago first, and
   * records those that succeeded. Each intent looked at goes to the back of the queue (its `updated_at`),
   * so successive runs reach every open intent however many are left unpaid. One older than
   * OPEN_INTENT_LIFETIME_MS is cancelled at the processor (recorded instead if it succeeded meanwhile)
   * and is no longer open.
   */
  async checkOpen(limit = 100): Promise<number> {
    const { store, clock } = this.deps;
    const due = await store.db
      .selectFrom('card_intents')
      .select(['id', 'created_at', 'updated_at'])
      .where('state', '=', 'open')
      .orderBy('updated_at')
      .orderBy('id')
      .limit(limit)
      .execute();
    let recorded = 0;
    for (const row of due) {
      const now = clock();
      // Taken for this run: an instance checking at the same moment skips it. Always a later time, so
      // that it goes behind the ones not looked at yet even when the clock has not moved.
      const taken = await store.db
        .updateTable('card_intents')
        .set({ updated_at: Math.max(now, row.updated_at + 1) })
        .where('id', '=', row.id)
        .where('state', '=', 'open')
        .where('updated_at', '=', row.updated_at)
        .executeTakeFirst();
      if (Number(taken.numUpdatedRows) !== 1) continue;
      try {
        const r =
          now - row.created_at >= OPEN_INTENT_LIFETIME_MS
            ? await this.retire(row.id)
            : await this.recording.record(row.id);
        if (r.kind === 'recorded' && r.fresh) recorded++;
      } catch (err) {
        this.deps.log?.error({ err, intent: row.id }, 'checking an open card payment failed');
      }
    }
    return recorded;
  }

  /** Cancels an intent that nobody can finish any more; one that succeeded meanwhile is recorded. */
  private async retire(intentId: string): Promise<RecordOutcome> {
    try {
      await processorCall(this.deps, (s) =>
        s.paymentIntents.cancel(intentId, { cancellation_reason: 'abandoned' }),
      );
    } catch (err) {
      // Refused by the processor: the intent succeeded or was cancelled already, which `record` reads.
      if (!(err instanceof Refusal) || err.status !== 422) throw err;
    }
    return this.recording.record(intentId);
  }
}
