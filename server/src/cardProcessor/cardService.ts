import { sql } from 'kysely';
import type Stripe from 'stripe';
import '../db/safetySchema.ts';
import type { Store, Tx } from '../db/store.ts';
import { isUniqueViolation } from '../db/store.ts';
import { kindOfLabel } from '../domain/accounts.ts';
import {
  CARD_CURRENCY,
  CARD_SLOT_HOLD_MS,
  CARD_TEXT,
  cardMinimumText,
  checkIntent,
  MAX_CARDS,
  OPEN_INTENT_LIFETIME_MS,
} from '../domain/cards.ts';
import type { Clock } from '../domain/clock.ts';
import { splitSale } from '../domain/commission.ts';
import { STATUS } from '../domain/payments.ts';
import { claimTokenForPayment } from '../domain/qrTokens.ts';
import { newReceiptId } from '../domain/receipts.ts';
import { Refusal } from '../domain/refusal.ts';
import { transferAll } from '../ledger/ledger.ts';
import { settlementCode, sharedWalletIds, walletIdOf } from '../ledger/wallets.ts';
import { announceToken } from '../payments/runtime.ts';
import {
  merchantShardCode,
  TEXT as PAYMENT_TEXT,
  REVENUE_WALLET_CODE,
  type SaleMoney,
  saleAccount,
  saleMovements,
  saleRows,
  saleShard,
  saleShardKey,
  whoPays,
} from '../payments/sale.ts';
import type { TokenWatch } from '../payments/tokenWatch.ts';
import type { CardClient } from './client.ts';

// Cards seen from our server: the user's processor customer (kept as the user's "sortie"), its saved
// cards, the setup and payment intents, and the recording of a card payment. Every call to the processor
// goes through the `stripe` client given here; the app never holds the secret key. A card payment is
// recorded by one idempotent path, `record`, whoever asks: the app once the card is charged, the
// processor's webhook, or the periodic check of the intents still open.

export interface CardSummary {
  id: string;
  card: { brand: string; last4: string; exp_month: number; exp_year: number };
}

export interface PaymentIntentInput {
  tokenAchat: string;
  merchantId: number;
  serviceId: number;
  montant: number;
  paymentMethod: string;
}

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

export interface CardServiceDeps {
  stripe: CardClient | null;
  store: Store;
  clock: Clock;
  watch: TokenWatch;
  /** The smallest total a card is charged (CARD_MIN_XAF); none when unset. */
  minimumXaf?: number;
  log?: { error(obj: unknown, msg?: string): void; warn(obj: unknown, msg?: string): void };
}

interface Session {
  userId: number;
  compteId: number;
}

/** What the mobile-money path may do with a QR token that a card intent may hold. */
export type TokenRelease = 'free' | 'paid' | 'busy';

/** The pause before a refund the processor did not confirm is asked again: doubling, up to 5 minutes. */
const refundPause = (tries: number) => Math.min(5 * 60_000, 10_000 * 2 ** Math.min(tries, 10));

function idOf(value: string | { id: string } | null | undefined): string | null {
  if (!value) return null;
  return typeof value === 'string' ? value : value.id;
}

/** What the app is told of a card: its id, brand, last four digits and expiry. */
function summaryOf(pm: Stripe.PaymentMethod): CardSummary {
  return {
    id: pm.id,
    card: {
      brand: pm.card?.brand ?? '',
      last4: pm.card?.last4 ?? '',
      exp_month: pm.card?.exp_month ?? 0,
      exp_year: pm.card?.exp_year ?? 0,
    },
  };
}

export class CardService {
  constructor(private readonly deps: CardServiceDeps) {}

  /** Runs a processor call; its failures become refusals the app can show. */
  private async call<T>(run: (stripe: Stripe) => Promise<T>): Promise<T> {
    const client = this.deps.stripe;
    if (!client) throw new Refusal(503, CARD_TEXT.unavailable);
    try {
      return await run(await client());
    } catch (err) {
      if (err instanceof Refusal) throw err;
      const e = err as { type?: string; statusCode?: number; message?: string; code?: string };
      if (e.type === 'StripeInvalidRequestError' || e.type === 'StripeCardError') {
        // The processor refused what we asked (an unknown id, a card in the wrong state): not a 404,
        // which the app reads as "database unreachable".
        throw new Refusal(
          422,
          e.code === 'resource_missing' ? CARD_TEXT.foreignCard : CARD_TEXT.notSucceeded,
        );
      }
      this.deps.log?.error(
        { err: { type: e.type, code: e.code, status: e.statusCode } },
        'card processor call failed',
      );
      throw new Refusal(504, CARD_TEXT.unreachable);
    }
  }

  /** The processor customer recorded for the user, if any. */
  async customerOf(userId: number): Promise<string | null> {
    const row = await this.deps.store.db
      .selectFrom('users')
      .select('sortie')
      .where('id', '=', userId)
      .executeTakeFirst();
    return row?.sortie ? row.sortie : null;
  }

  /** The user's own customer: 403 when `claimed` names another one, 409 when the user has none. */
  async ownCustomer(userId: number, claimed?: string | null): Promise<string> {
    const own = await this.customerOf(userId);
    if (claimed !== undefined && claimed !== null && claimed !== own)
      throw new Refusal(403, CARD_TEXT.foreignCustomer);
    if (!own) throw new Refusal(409, CARD_TEXT.noCustomer);
    return own;
  }

  /** Creates the user's processor customer once; a second call answers the same id. */
  async ensureCustomer(userId: number): Promise<string> {
    const { store } = this.deps;
    const existing = await this.customerOf(userId);
    if (existing) return existing;
    const user = await store.db
      .selectFrom('users')
      .select(['email', 'nom', 'telephone'])
      .where('id', '=', userId)
      .executeTakeFirstOrThrow();
    const customer = await this.call((s) =>
      s.customers.create({
        description: 'Achat par carte',
        email: user.email,
        name: user.nom,
        phone: user.telephone,
        metadata: { kelvara_user: String(userId) },
      }),
    );
    const r = await store.db
      .updateTable('users')
      .set({ sortie: customer.id })
      .where('id', '=', userId)
      .where((eb) => eb.or([eb('sortie', 'is', null), eb('sortie', '=', '')]))
      .executeTakeFirst();
    if (Number(r.numUpdatedRows) === 1) return customer.id;
    // Another request of the same user created one first: that one is the user's.
    return (await this.customerOf(userId)) ?? customer.id;
  }

  async listCards(customer: string): Promise<CardSummary[]> {
    const list = await this.call((s) =>
      s.customers.listPaymentMethods(customer, { type: 'card', limit: 100 }),
    );
    return list.data.map(summaryOf);
  }

  /**
   * A setup intent reserves one of the customer's three card places first, in the database, so that
   * saves made at the same moment cannot together keep more than three; a failure gives the place back,
   * and a save never finished frees it after `CARD_SLOT_HOLD_MS`.
   */
  async setupIntent(userId: number, claimed?: string): Promise<{ client_secret: string }> {
    const customer = await this.ownCustomer(userId, claimed);
    const saved = (await this.listCards(customer)).map((c) => c.id);
    let slot = await this.reserveSlot(userId, customer, saved);
    // Full: the places of saves the processor refused (a declined card, a failed authentication) are
    // given back before the limit is answered.
    if (slot === null && (await this.freeRefusedSaves(customer)) > 0)
      slot = await this.reserveSlot(userId, customer, saved);
    if (slot === null) throw new Refusal(409, CARD_TEXT.limit);
    try {
      const intent = await this.call((s) =>
        s.setupIntents.create({
          customer,
          usage: 'on_session',
          // As the processor recommends: authentication when the issuer or the card rules ask for it. The
          // cards that always ask for it are challenged all the same; forcing it on every card would only
          // add a step to the cards that do not, with no rule here that requires it.
          payment_method_options: { card: { request_three_d_secure: 'automatic' } },
          metadata: { kelvara_user: String(userId) },
        }),
      );
      await this.deps.store.db
        .updateTable('card_slots')
        .set({ setup_intent: intent.id })
        .where('id', '=', slot)
        .where('state', '=', 'reserved')
        .execute();
      return { client_secret: intent.client_secret ?? '' };
    } catch (err) {
      await this.deps.store.db
        .deleteFrom('card_slots')
        .where('id', '=', slot)
        .where('state', '=', 'reserved')
        .execute();
      throw err;
    }
  }

  /**
   * Gives back the places reserved for saves that can no longer succeed: the processor declined the card
   * or its authentication (the setup intent is back to `requires_payment_method` with an error), or the
   * setup was cancelled. Asked outside any transaction; gives how many places it freed.
   */
  private async freeRefusedSaves(customer: string): Promise<number> {
    const { store } = this.deps;
    const reserved = await store.db
      .selectFrom('card_slots')
      .select(['id', 'setup_intent'])
      .where('customer_id', '=', customer)
      .where('state', '=', 'reserved')
      .where('setup_intent', 'is not', null)
      .execute();
    let freed = 0;
    for (const { id, setup_intent } of reserved) {
      const intent = await this.call((s) => s.setupIntents.retrieve(String(setup_intent)));
      const refused =
        intent.status === 'canceled' ||
        (intent.status === 'requires_payment_method' && intent.last_setup_error != null);
      if (!refused) continue;
      const gone = await store.db
        .deleteFrom('card_slots')
        .where('id', '=', id)
        .where('state', '=', 'reserved')
        .executeTakeFirst();
      freed += Number(gone.numDeletedRows);
    }
    return freed;
  }

  /** Holds the user's row until the commit (PostgreSQL), so that its card places are counted one at a time. */
  private async lockUser(trx: Tx, userId: number): Promise<void> {
    if (this.deps.store.dialect === 'postgres')
      await sql`select id from users where id = ${userId} for update`.execute(trx);
  }

  /** Places taken: the cards kept and the reservations still running. */
  private async placesTaken(trx: Tx, customer: string, now: number): Promise<number> {
    await trx
      .deleteFrom('card_slots')
      .where('customer_id', '=', customer)
      .where('state', '=', 'reserved')
      .where('expires_at', '<=', now)
      .execute();
    const row = await trx
      .selectFrom('card_slots')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('customer_id', '=', customer)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /** Reserves a card place; null when the three are taken. `saved`: the cards the processor holds. */
  private async reserveSlot(userId: number, customer: string, saved: string[]): Promise<number | null> {
    const { store, clock } = this.deps;
    return store.transaction(async (trx) => {
      const now = clock();
      await this.lockUser(trx, userId);
      // The processor's list is what is kept: a card saved before places were recorded takes its place,
      // and a place whose card the processor no longer has (long enough ago not to be a save in flight)
      // is free again.
      for (const pm of saved) {
        await trx
          .insertInto('card_slots')
          .values({
            customer_id: customer,
            state: 'saved',
            payment_method: pm,
            created_at: now,
            expires_at: now,
          })
          .onConflict((oc) => oc.columns(['customer_id', 'payment_method']).doNothing())
          .execute();
      }
      let gone = trx
        .deleteFrom('card_slots')
        .where('customer_id', '=', customer)
        .where('state', '=', 'saved')
        .where('created_at', '<', now - CARD_SLOT_HOLD_MS);
      if (saved.length > 0) gone = gone.where('payment_method', 'not in', saved);
      await gone.execute();
      if ((await this.placesTaken(trx, customer, now)) >= MAX_CARDS) return null;
      const { id } = await trx
        .insertInto('card_slots')
        .values({
          customer_id: customer,
          state: 'reserved',
          payment_method: null,
          created_at: now,
          expires_at: now + CARD_SLOT_HOLD_MS,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return id;
    });
  }

  /**
   * Keeps a card in a place: its own if it has one, else a reservation of this customer, else a free
   * place. False when the three places are taken by others.
   */
  private async keepInSlot(userId: number, customer: string, pmId: string): Promise<boolean> {
    const { store, clock } = this.deps;
    return store.transaction(async (trx) => {
      const now = clock();
      await this.lockUser(trx, userId);
      const own = await trx
        .selectFrom('card_slots')
        .select('id')
        .where('customer_id', '=', customer)
        .where('payment_method', '=', pmId)
        .executeTakeFirst();
      if (own) return true;
      const taken = await this.placesTaken(trx, customer, now);
      const reserved = await trx
        .selectFrom('card_slots')
        .select('id')
        .where('customer_id', '=', customer)
        .where('state', '=', 'reserved')
        .orderBy('created_at')
        .orderBy('id')
        .limit(1)
        .executeTakeFirst();
      if (reserved) {
        await trx
          .updateTable('card_slots')
          .set({ state: 'saved', payment_method: pmId })
          .where('id', '=', reserved.id)
          .execute();
        return true;
      }
      if (taken >= MAX_CARDS) return false;
      await trx
        .insertInto('card_slots')
        .values({
          customer_id: customer,
          state: 'saved',
          payment_method: pmId,
          created_at: now,
          expires_at: now,
        })
        .execute();
      return true;
    });
  }

  /** The card, which must be this customer's (or nobody's yet). */
  private async card(pmId: string, customer: string, allowFree: boolean): Promise<Stripe.PaymentMethod> {
    const pm = await this.call((s) => s.paymentMethods.retrieve(pmId));
    const owner = idOf(pm.customer);
    if (owner === customer || (allowFree && owner === null)) return pm;
    throw new Refusal(403, CARD_TEXT.foreignCard);
  }

  async attach(userId: number, pmId: string, claimed?: string): Promise<CardSummary> {
    const customer = await this.ownCustomer(userId, claimed);
    const pm = await this.card(pmId, customer, true);
    const attached = idOf(pm.customer) === customer;
    if (!(await this.keepInSlot(userId, customer, pmId))) {
      // Confirming the setup intent attached it already: a card without a place is not kept.
      if (attached) await this.call((s) => s.paymentMethods.detach(pmId));
      throw new Refusal(409, CARD_TEXT.limit);
    }
    if (!attached) {
      try {
        await this.call((s) => s.paymentMethods.attach(pmId, { customer }));
      } catch (err) {
        await this.deps.store.db
          .deleteFrom('card_slots')
          .where('customer_id', '=', customer)
          .where('payment_method', '=', pmId)
          .execute();
        throw err;
      }
    }
    return summaryOf(pm);
  }

  async setDefault(userId: number, claimed: string, pmId: string): Promise<{ id: string }> {
    const customer = await this.ownCustomer(userId, claimed);
    await this.card(pmId, customer, false);
    await this.call((s) =>
      s.customers.update(customer, { invoice_settings: { default_payment_method: pmId } }),
    );
    return { id: customer };
  }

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
    const customer = await this.ownCustomer(session.userId);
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
    await this.card(input.paymentMethod, customer, false);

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
        let pi = await this.call((s) => s.paymentIntents.retrieve(row.id));
        if (pi.status === 'succeeded') {
          await this.record(row.id);
          throw new Refusal(409, PAYMENT_TEXT.tokenUsed);
        }
        if (pi.status === 'canceled') throw new Refusal(409, CARD_TEXT.canceled);
        if (idOf(pi.payment_method) !== input.paymentMethod && pi.status !== 'processing') {
          pi = await this.call((s) =>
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
      const pi = await this.call((s) =>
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
        await this.call((s) => s.paymentIntents.cancel(pi.id)).catch(() => {});
        continue;
      }
      if (refusal === null) return { client_secret: pi.client_secret ?? '', id: pi.id, amount: pi.amount };
      // Never handed out: nobody can confirm it.
      await this.call((s) => s.paymentIntents.cancel(pi.id)).catch(() => {});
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
      const outcome = await this.record(row.id).catch(() => null);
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
      await this.refund(intentId);
      return { kind: 'refunded' };
    }
    const pi = await this.call((s) => s.paymentIntents.retrieve(intentId));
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
        await trx
          .insertInto('card_refunds')
          .values({
            intent_id: intentId,
            montant: row.total,
            state: 'open',
            refund_id: null,
            tries: 0,
            created_at: now,
            next_try_at: now,
            done_at: null,
          })
          .execute();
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
      await this.refund(intentId);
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
            : await this.record(row.id);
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
      await this.call((s) => s.paymentIntents.cancel(intentId, { cancellation_reason: 'abandoned' }));
    } catch (err) {
      // Refused by the processor: the intent succeeded or was cancelled already, which `record` reads.
      if (!(err instanceof Refusal) || err.status !== 422) throw err;
    }
    return this.record(intentId);
  }
}
