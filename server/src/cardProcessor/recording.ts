import type { Tx } from '../db/store.ts';
import { CARD_TEXT, checkIntent } from '../domain/cards.ts';
import { STATUS } from '../domain/payments.ts';
import { claimTokenForPayment } from '../domain/qrTokens.ts';
import { newReceiptId } from '../domain/receipts.ts';
import { Refusal } from '../domain/refusal.ts';
import { transferAll } from '../ledger/ledger.ts';
import { settlementCode, sharedWalletIds, walletIdOf } from '../ledger/wallets.ts';
import { announceToken } from '../payments/runtime.ts';
import {
  merchantShardCode,
  REVENUE_WALLET_CODE,
  type SaleMoney,
  saleMovements,
  saleShard,
  saleShardKey,
} from '../payments/sale.ts';
import { type CardDeps, idOf, processorCall, type Session } from './processor.ts';
import type { CardRefunds } from './refunds.ts';

// The recording of a card payment: one idempotent path, `record`, whoever asks (the app once the card is
// charged, the processor's webhook, or the periodic check of the intents still open). A card charged for
// a QR token another payment holds credits nothing and is refunded.

export interface RegisterInput {
  intentId: string;
  tokenAchat: string;
  merchantId: number;
  serviceId: number;
  montant: number;
}

export type RecordOutcome =
  | { kind: 'recorded'; paiementId: number; fresh: boolean }
  /** Charged for a QR token another payment holds: nothing credited, the charge given back. */
  | { kind: 'refunded' }
  | { kind: 'unknown' }
  | { kind: 'not_succeeded'; status: string }
  | { kind: 'mismatch' };

export class CardRecording {
  constructor(
    private readonly deps: CardDeps,
    private readonly refunds: CardRefunds,
  ) {}

  /** `paiement/add/card`: the app's word is checked against our intent, then the processor decides. */
  async register(session: Session, input: RegisterInput): Promise<RecordOutcome> {
    const row = await this.deps.store.db
      .selectFrom('card_intents')
      .selectAll()
      .where('id', '=', input.intentId)
      .executeTakeFirst();
    if (!row) throw new Refusal(422, CARD_TEXT.unknownIntent);
    if (row.payer_compte_id !== session.compteId) throw new Refusal(403, CARD_TEXT.foreignIntent);
    if (
      row.token_achat !== input.tokenAchat ||
      row.merchant_compte_id !== input.merchantId ||
      row.service_id !== input.serviceId ||
      row.montant !== input.montant
    )
      throw new Refusal(422, CARD_TEXT.otherPurchase);
    return this.record(row.id);
  }

  /**
   * Records the payment of one of our intents once the processor says it succeeded for what we expect.
   * Idempotent: the first caller records it, every later one gets the same payment.
   */
  async record(intentId: string): Promise<RecordOutcome> {
    const { store, clock, watch } = this.deps;
    const row = await store.db
      .selectFrom('card_intents')
      .selectAll()
      .where('id', '=', intentId)
      .executeTakeFirst();
    if (!row) return { kind: 'unknown' };
    if (row.state === 'recorded' && row.paiement_id !== null)
      return { kind: 'recorded', paiementId: row.paiement_id, fresh: false };
    if (row.state === 'refunded') {
      await this.refunds.refund(intentId);
      return { kind: 'refunded' };
    }
    const pi = await processorCall(this.deps, (s) => s.paymentIntents.retrieve(intentId));
    const check = checkIntent(
      {
        status: pi.status,
        amount: pi.amount,
        currency: pi.currency,
        customer: idOf(pi.customer),
        token: pi.metadata?.kelvara_token ?? null,
      },
      { total: row.total, customer: row.customer_id, token: row.token_achat },
    );
    if (check === 'not_succeeded') {
      if (pi.status === 'canceled') {
        await store.db
          .updateTable('card_intents')
          .set({ state: 'canceled', updated_at: clock() })
          .where('id', '=', intentId)
          .where('state', '=', 'open')
          .execute();
      }
      return { kind: 'not_succeeded', status: pi.status };
    }
    if (check === 'mismatch') {
      this.deps.log?.error({ intent: intentId }, 'card payment intent differs from the one we made');
      return { kind: 'mismatch' };
    }

    const recorded = await store.transaction(async (trx) => {
      const now = clock();
      const claimed = await trx
        .updateTable('card_intents')
        .set({ state: 'recorded', updated_at: now })
        .where('id', '=', intentId)
        .where('state', '=', 'open')
        .executeTakeFirst();
      if (Number(claimed.numUpdatedRows) !== 1) return null;
      // The token's row held, another payment carrying the token (by mobile money, whatever its outcome)
      // means the card was charged for a code already paid: nothing is credited, and the refund is on
      // record before the processor is asked for it.
      const refusal = await claimTokenForPayment(
        trx,
        row.token_achat,
        row.merchant_compte_id,
        row.montant,
        now,
      );
      const tokenTaken = await trx
        .selectFrom('paiements')
        .select('id')
        .where('token_achat', '=', row.token_achat)
        .executeTakeFirst();
      if (tokenTaken || refusal) {
        this.deps.log?.warn({ intent: intentId }, 'card charged for a QR token already paid: refunded');
        await trx
          .updateTable('card_intents')
          .set({ state: 'refunded', updated_at: now })
          .where('id', '=', intentId)
          .execute();
        await this.refunds.open(trx, intentId, row.total, now);
        return 'refunded' as const;
      }
      const inserted = await trx
        .insertInto('paiements')
        .values({
          compte_id: row.merchant_compte_id,
          service_id: row.service_id,
          operateur: 'Carte',
          montant: row.montant,
          revenu: row.revenu,
          commission: row.commission,
          charged: row.total,
          status: STATUS.successful,
          answered_at: now,
          telephone: null,
          payeur_compte_id: row.payer_compte_id,
          token_achat: row.token_achat,
          txnid: intentId,
          payment_id: intentId,
          pending_key: null,
          recu: newReceiptId(),
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await trx
        .updateTable('card_intents')
        .set({ paiement_id: inserted.id })
        .where('id', '=', intentId)
        .execute();
      await this.credit(
        trx,
        { id: inserted.id, charged: row.total, commission: row.commission },
        row.merchant_compte_id,
        now,
      );
      await announceToken(trx, store.dialect, row.token_achat);
      return { id: inserted.id };
    });
    if (recorded === 'refunded') {
      await this.refunds.refund(intentId);
      return { kind: 'refunded' };
    }
    if (recorded) {
      watch.notify(row.token_achat);
      return { kind: 'recorded', paiementId: recorded.id, fresh: true };
    }
    const again = await store.db
      .selectFrom('card_intents')
      .select(['paiement_id', 'state'])
      .where('id', '=', intentId)
      .executeTakeFirst();
    if (again?.paiement_id != null) return { kind: 'recorded', paiementId: again.paiement_id, fresh: false };
    if (again?.state === 'refunded') return { kind: 'refunded' };
    return { kind: 'not_succeeded', status: 'canceled' };
  }

  /**
   * The card payment's money, as a group of one sale (payments/sale.ts): the merchant's card wallet and
   * Kelvara's commission, from the card processor's settlement wallet.
   */
  async credit(trx: Tx, sale: SaleMoney, merchantId: number, now: number): Promise<void> {
    const key = saleShardKey(sale.id);
    const merchant = await walletIdOf(trx, merchantShardCode(merchantId, 'Carte', key));
    if (merchant === undefined) throw new Error(`merchant ${merchantId} has no Carte wallet`);
    const wallets = {
      settlement: saleShard(await sharedWalletIds(trx, settlementCode('Carte')), key),
      revenue: saleShard(await sharedWalletIds(trx, REVENUE_WALLET_CODE), key),
      merchant,
    };
    await transferAll(trx, this.deps.store.dialect, saleMovements(sale, wallets), now);
  }
}
