import { isUniqueViolation } from '../db/store.ts';
import { kindOfLabel } from '../domain/accounts.ts';
import { CARD_CURRENCY, CARD_TEXT, cardMinimumText } from '../domain/cards.ts';
import { splitSale } from '../domain/commission.ts';
import { claimTokenForPayment } from '../domain/qrTokens.ts';
import { Refusal } from '../domain/refusal.ts';
import { TEXT as PAYMENT_TEXT, saleAccount, saleRows, whoPays } from '../payments/sale.ts';
import { type CardDeps, idOf, processorCall, type Session } from './processor.ts';
import type { CardRecording } from './recording.ts';
import type { SavedCards } from './savedCards.ts';

// The payment intent of a QR token (one per token, whichever card the customer chooses), and the token's
// release when the mobile-money path would take it instead.

export interface PaymentIntentInput {
  tokenAchat: string;
  merchantId: number;
  serviceId: number;
  montant: number;
  paymentMethod: string;
}

/** What the mobile-money path may do with a QR token that a card intent may hold. */
export type TokenRelease = 'free' | 'paid' | 'busy';

export class CardIntents {
  constructor(
    private readonly deps: CardDeps,
    private readonly saved: SavedCards,
    private readonly recording: CardRecording,
  ) {}

  /**
   * The payment intent of a QR token, for the signed-in customer and one of its cards. The total is ours:
   * the merchant's settings decide it. A token has one intent; asking again gives the same one, with the
   * card now chosen, so a declined card can be retried with another without ever charging twice.
   */
  async paymentIntent(
    session: Session,
    input: PaymentIntentInput,
  ): Promise<{ client_secret: string; id: string; amount: number }> {
    const { store, clock } = this.deps;
    const payer = await saleAccount(store.db, session.compteId);
    if (!payer || kindOfLabel(payer.libelle) !== 'customer') throw new Refusal(403, CARD_TEXT.onlyCustomers);
    const customer = await this.saved.ownCustomer(session.userId);
    const service = await store.db
      .selectFrom('services')
      .innerJoin('comptes', 'comptes.id', 'services.compte_id')
      .innerJoin('type_compte', 'type_compte.id', 'comptes.type_id')
      .select([
        'services.status',
        'comptes.id',
        'type_compte.libelle',
        'comptes.cashin',
        'comptes.cashin_client',
      ])
      .where('services.id', '=', input.serviceId)
      .executeTakeFirst();
    const ask = { sessionId: session.compteId, merchantId: input.merchantId, token: input.tokenAchat };
    const parties = whoPays(ask, await saleRows(store.db, ask, service, payer));
    if (parties instanceof Refusal) throw parties;
    const merchant = parties.merchant;
    const paid = await store.db
      .selectFrom('paiements')
      .select('id')
      .where('token_achat', '=', input.tokenAchat)
      .executeTakeFirst();
    if (paid) throw new Refusal(409, PAYMENT_TEXT.tokenUsed);
    await this.saved.card(input.paymentMethod, customer, false);

    for (let attempt = 0; attempt < 2; attempt++) {
      const row = await store.db
        .selectFrom('card_intents')
        .selectAll()
        .where('token_achat', '=', input.tokenAchat)
        .executeTakeFirst();
      if (row) {
        if (row.payer_compte_id !== session.compteId) throw new Refusal(409, CARD_TEXT.busyToken);
        if (
          row.merchant_compte_id !== input.merchantId ||
          row.service_id !== input.serviceId ||
          row.montant !== input.montant
        )
          throw new Refusal(409, CARD_TEXT.otherPurchase);
        if (row.state === 'recorded' || row.state === 'refunded')
          throw new Refusal(409, PAYMENT_TEXT.tokenUsed);
        let pi = await processorCall(this.deps, (s) => s.paymentIntents.retrieve(row.id));
        if (pi.status === 'succeeded') {
          await this.recording.record(row.id);
          throw new Refusal(409, PAYMENT_TEXT.tokenUsed);
        }
        if (pi.status === 'canceled') throw new Refusal(409, CARD_TEXT.canceled);
        if (idOf(pi.payment_method) !== input.paymentMethod && pi.status !== 'processing') {
          pi = await processorCall(this.deps, (s) =>
            s.paymentIntents.update(row.id, { payment_method: input.paymentMethod }),
          );
          await store.db
            .updateTable('card_intents')
            .set({ payment_method: input.paymentMethod, updated_at: clock() })
            .where('id', '=', row.id)
            .execute();
        }
        return { client_secret: pi.client_secret ?? '', id: pi.id, amount: pi.amount };
      }

      const split = splitSale(input.montant, {
        cashin: merchant.cashin === 1,
        cashinClient: merchant.cashin_client === 1,
      });
      // The processor refuses an intent below its minimum: refused here first, with a text that says so.
      const minimum = this.deps.minimumXaf ?? 0;
      if (split.charged < minimum) throw new Refusal(422, cardMinimumText(minimum));
      const pi = await processorCall(this.deps, (s) =>
        s.paymentIntents.create({
          amount: split.charged,
          currency: CARD_CURRENCY,
          customer,
          payment_method: input.paymentMethod,
          metadata: {
            kelvara_token: input.tokenAchat,
            kelvara_merchant: String(input.merchantId),
            kelvara_service: String(input.serviceId),
            kelvara_payer: String(session.compteId),
          },
        }),
      );
      const now = clock();
      let refusal: string | null;
      try {
        // Recorded only while no payment holds the token, with the token's row held (see qrTokens.ts) so
        // that a mobile payment recorded at the same moment sees this intent, or this one sees it.
        refusal = await store.transaction(async (trx) => {
          const bound = await claimTokenForPayment(
            trx,
            input.tokenAchat,
            input.merchantId,
            input.montant,
            now,
          );
          if (bound) return bound;
          const taken = await trx
            .selectFrom('paiements')
            .select('id')
            .where('token_achat', '=', input.tokenAchat)
            .executeTakeFirst();
          if (taken) return PAYMENT_TEXT.tokenUsed;
          await trx
            .insertInto('card_intents')
            .values({
              id: pi.id,
              token_achat: input.tokenAchat,
              payer_compte_id: session.compteId,
              customer_id: customer,
              merchant_compte_id: input.merchantId,
              service_id: input.serviceId,
              montant: input.montant,
              total: split.charged,
              revenu: split.revenue,
              commission: split.commission,
              payment_method: input.paymentMethod,
              state: 'open',
              paiement_id: null,
              created_at: now,
              updated_at: now,
            })
            .execute();
          return null;
        });
      } catch (err) {
        if (!isUniqueViolation(err)) throw err;
        // A second press made the token's intent first: ours is never handed out, so cancel it and use that one.
        await processorCall(this.deps, (s) => s.paymentIntents.cancel(pi.id)).catch(() => {});
        continue;
      }
      if (refusal === null) return { client_secret: pi.client_secret ?? '', id: pi.id, amount: pi.amount };
      // Never handed out: nobody can confirm it.
      await processorCall(this.deps, (s) => s.paymentIntents.cancel(pi.id)).catch(() => {});
      throw new Refusal(409, refusal);
    }
    throw new Refusal(409, CARD_TEXT.busyToken);
  }

  /**
   * The mobile-money path, before it records a payment carrying `token`: an open card intent holds the
   * token until it is cancelled at the processor. "busy" when the processor refuses to cancel it (the card
   * is being charged), "paid" when the card has paid it. Never inside a transaction.
   */
  async releaseToken(token: string): Promise<TokenRelease> {
    const { store, clock } = this.deps;
    const row = await store.db
      .selectFrom('card_intents')
      .select(['id', 'state'])
      .where('token_achat', '=', token)
      .executeTakeFirst();
    if (!row || row.state === 'canceled') return 'free';
    if (row.state !== 'open') return 'paid';
    const client = this.deps.stripe;
    if (!client) return 'busy';
    try {
      await (await client()).paymentIntents.cancel(row.id);
    } catch (err) {
      // Refused (it succeeded, or is being charged) or unanswered: the card may pay, so the mobile path
      // does not. A success is recorded now.
      const e = err as { type?: string };
      if (e.type !== 'StripeInvalidRequestError') {
        this.deps.log?.warn({ intent: row.id }, 'card intent cancel unanswered');
        return 'busy';
      }
      const outcome = await this.recording.record(row.id).catch(() => null);
      return outcome?.kind === 'recorded' ? 'paid' : 'busy';
    }
    await store.db
      .updateTable('card_intents')
      .set({ state: 'canceled', updated_at: clock() })
      .where('id', '=', row.id)
      .where('state', '=', 'open')
      .execute();
    return 'free';
  }
}
