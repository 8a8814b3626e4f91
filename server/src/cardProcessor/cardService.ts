import type Stripe from 'stripe';
import type { Store, Tx } from '../db/store.ts';
import { isUniqueViolation } from '../db/store.ts';
import { CARD_CURRENCY, CARD_TEXT, checkIntent, MAX_CARDS, OPEN_INTENT_CHECK_DAYS } from '../domain/cards.ts';
import type { Clock } from '../domain/clock.ts';
import { splitSale } from '../domain/commission.ts';
import { STATUS } from '../domain/payments.ts';
import { newReceiptId } from '../domain/receipts.ts';
import { HttpError } from '../http/errors.ts';
import { transfer } from '../ledger/ledger.ts';
import { accountWallet, settlementCode, shardFor, sharedWalletIds } from '../ledger/wallets.ts';
import { TEXT as PAYMENT_TEXT, REVENUE_WALLET_CODE } from '../payments/paymentService.ts';
import { announceToken } from '../payments/runtime.ts';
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
  | { kind: 'unknown' }
  | { kind: 'not_succeeded'; status: string }
  | { kind: 'mismatch' };

export interface CardServiceDeps {
  stripe: CardClient | null;
  store: Store;
  clock: Clock;
  watch: TokenWatch;
  log?: { error(obj: unknown, msg?: string): void; warn(obj: unknown, msg?: string): void };
}

interface Session {
  userId: number;
  compteId: number;
}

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
    if (!client) throw new HttpError(503, CARD_TEXT.unavailable);
    try {
      return await run(await client());
    } catch (err) {
      if (err instanceof HttpError) throw err;
      const e = err as { type?: string; statusCode?: number; message?: string; code?: string };
      if (e.type === 'StripeInvalidRequestError' || e.type === 'StripeCardError') {
        // The processor refused what we asked (an unknown id, a card in the wrong state): not a 404,
        // which the app reads as "database unreachable".
        throw new HttpError(
          422,
          e.code === 'resource_missing' ? CARD_TEXT.foreignCard : CARD_TEXT.notSucceeded,
        );
      }
      this.deps.log?.error(
        { err: { type: e.type, code: e.code, status: e.statusCode } },
        'card processor call failed',
      );
      throw new HttpError(504, CARD_TEXT.unreachable);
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
      throw new HttpError(403, CARD_TEXT.foreignCustomer);
    if (!own) throw new HttpError(409, CARD_TEXT.noCustomer);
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

  async setupIntent(userId: number, claimed?: string): Promise<{ client_secret: string }> {
    const customer = await this.ownCustomer(userId, claimed);
    if ((await this.listCards(customer)).length >= MAX_CARDS) throw new HttpError(409, CARD_TEXT.limit);
    const intent = await this.call((s) =>
      s.setupIntents.create({
        customer,
        usage: 'on_session',
        payment_method_options: { card: { request_three_d_secure: 'any' } },
        metadata: { kelvara_user: String(userId) },
      }),
    );
    return { client_secret: intent.client_secret ?? '' };
  }

  /** The card, which must be this customer's (or nobody's yet). */
  private async card(pmId: string, customer: string, allowFree: boolean): Promise<Stripe.PaymentMethod> {
    const pm = await this.call((s) => s.paymentMethods.retrieve(pmId));
    const owner = idOf(pm.customer);
    if (owner === customer || (allowFree && owner === null)) return pm;
    throw new HttpError(403, CARD_TEXT.foreignCard);
  }

  async attach(userId: number, pmId: string, claimed?: string): Promise<CardSummary> {
    const customer = await this.ownCustomer(userId, claimed);
    const pm = await this.card(pmId, customer, true);
    const cards = await this.listCards(customer);
    if (idOf(pm.customer) === customer) {
      // Confirming the setup intent attached it already. More than three (two setups raced): not this one.
      if (cards.length > MAX_CARDS) {
        await this.call((s) => s.paymentMethods.detach(pmId));
        throw new HttpError(409, CARD_TEXT.limit);
      }
    } else {
      if (cards.length >= MAX_CARDS) throw new HttpError(409, CARD_TEXT.limit);
      await this.call((s) => s.paymentMethods.attach(pmId, { customer }));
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
    const payer = await store.db
      .selectFrom('comptes')
      .innerJoin('type_compte', 'type_compte.id', 'comptes.type_id')
      .select(['comptes.id', 'type_compte.libelle'])
      .where('comptes.id', '=', session.compteId)
      .executeTakeFirst();
    if (payer?.libelle !== 'CLIENT') throw new HttpError(403, CARD_TEXT.onlyCustomers);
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
    // The service's own account is the merchant when they match; only a mismatch needs the merchant read.
    const merchant =
      service?.id === input.merchantId
        ? service
        : await store.db
            .selectFrom('comptes')
            .innerJoin('type_compte', 'type_compte.id', 'comptes.type_id')
            .select(['comptes.id', 'type_compte.libelle'])
            .where('comptes.id', '=', input.merchantId)
            .executeTakeFirst();
    if (!merchant || merchant.libelle === 'CLIENT') throw new HttpError(422, PAYMENT_TEXT.unknownMerchant);
    if (!service) throw new HttpError(422, PAYMENT_TEXT.unknownService);
    if (service.id !== merchant.id) throw new HttpError(403, PAYMENT_TEXT.foreignService);
    if (service.status !== 1) throw new HttpError(422, PAYMENT_TEXT.serviceClosed);
    const paid = await store.db
      .selectFrom('paiements')
      .select('id')
      .where('token_achat', '=', input.tokenAchat)
      .executeTakeFirst();
    if (paid) throw new HttpError(409, PAYMENT_TEXT.tokenUsed);
    await this.card(input.paymentMethod, customer, false);

    for (let attempt = 0; attempt < 2; attempt++) {
      const row = await store.db
        .selectFrom('card_intents')
        .selectAll()
        .where('token_achat', '=', input.tokenAchat)
        .executeTakeFirst();
      if (row) {
        if (row.payer_compte_id !== session.compteId) throw new HttpError(409, CARD_TEXT.busyToken);
        if (
          row.merchant_compte_id !== input.merchantId ||
          row.service_id !== input.serviceId ||
          row.montant !== input.montant
        )
          throw new HttpError(409, CARD_TEXT.otherPurchase);
        if (row.state === 'recorded') throw new HttpError(409, PAYMENT_TEXT.tokenUsed);
        let pi = await this.call((s) => s.paymentIntents.retrieve(row.id));
        if (pi.status === 'succeeded') {
          await this.record(row.id);
          throw new HttpError(409, PAYMENT_TEXT.tokenUsed);
        }
        if (pi.status === 'canceled') throw new HttpError(409, CARD_TEXT.canceled);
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
        cashin: service.cashin === 1,
        cashinClient: service.cashin_client === 1,
      });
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
      try {
        await store.db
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
        return { client_secret: pi.client_secret ?? '', id: pi.id, amount: pi.amount };
      } catch (err) {
        if (!isUniqueViolation(err)) throw err;
        // A second press made the token's intent first: ours is never handed out, so cancel it and use that one.
        await this.call((s) => s.paymentIntents.cancel(pi.id)).catch(() => {});
      }
    }
    throw new HttpError(409, CARD_TEXT.busyToken);
  }

  /** `paiement/add/card`: the app's word is checked against our intent, then the processor decides. */
  async register(session: Session, input: RegisterInput): Promise<RecordOutcome> {
    const row = await this.deps.store.db
      .selectFrom('card_intents')
      .selectAll()
      .where('id', '=', input.intentId)
      .executeTakeFirst();
    if (!row) throw new HttpError(422, CARD_TEXT.unknownIntent);
    if (row.payer_compte_id !== session.compteId) throw new HttpError(403, CARD_TEXT.foreignIntent);
    if (
      row.token_achat !== input.tokenAchat ||
      row.merchant_compte_id !== input.merchantId ||
      row.service_id !== input.serviceId ||
      row.montant !== input.montant
    )
      throw new HttpError(422, CARD_TEXT.otherPurchase);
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
      // The token paid otherwise meanwhile (by mobile money): the card was charged all the same, so the
      // payment is kept, without the token that belongs to the other one.
      const tokenTaken = await trx
        .selectFrom('paiements')
        .select('id')
        .where('token_achat', '=', row.token_achat)
        .executeTakeFirst();
      if (tokenTaken) this.deps.log?.warn({ intent: intentId }, 'card payment for a QR token already paid');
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
          token_achat: tokenTaken ? null : row.token_achat,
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
      await this.credit(trx, inserted.id, row.merchant_compte_id, row.revenu, row.commission, now);
      if (!tokenTaken) await announceToken(trx, store.dialect, row.token_achat);
      return { id: inserted.id, announced: !tokenTaken };
    });
    if (recorded) {
      if (recorded.announced) watch.notify(row.token_achat);
      return { kind: 'recorded', paiementId: recorded.id, fresh: true };
    }
    const again = await store.db
      .selectFrom('card_intents')
      .select('paiement_id')
      .where('id', '=', intentId)
      .executeTakeFirst();
    if (again?.paiement_id != null) return { kind: 'recorded', paiementId: again.paiement_id, fresh: false };
    return { kind: 'not_succeeded', status: 'canceled' };
  }

  /** The merchant's card wallet and Kelvara's commission, from the card processor's settlement wallet. */
  private async credit(
    trx: Tx,
    paiementId: number,
    merchantId: number,
    revenu: number,
    commission: number,
    now: number,
  ): Promise<void> {
    const wallet = (await accountWallet(trx, merchantId, 'Carte'))?.id;
    if (wallet === undefined) throw new Error(`merchant ${merchantId} has no Carte wallet`);
    const key = `paiement:${paiementId}`;
    const settlement = shardFor(await sharedWalletIds(trx, settlementCode('Carte')), key);
    const ref = String(paiementId);
    if (commission > 0) {
      const revenue = shardFor(await sharedWalletIds(trx, REVENUE_WALLET_CODE), key);
      await transfer(
        trx,
        {
          id: `commission:${paiementId}`,
          kind: 'commission',
          from: settlement,
          to: revenue,
          amount: commission,
          ref,
        },
        now,
      );
    }
    if (revenu > 0) {
      await transfer(
        trx,
        { id: `paiement:${paiementId}`, kind: 'payment', from: settlement, to: wallet, amount: revenu, ref },
        now,
      );
    }
  }

  /** The periodic check: asks the processor about our open intents and records those that succeeded. */
  async checkOpen(limit = 100): Promise<number> {
    const since = this.deps.clock() - OPEN_INTENT_CHECK_DAYS * 24 * 3600_000;
    const open = await this.deps.store.db
      .selectFrom('card_intents')
      .select('id')
      .where('state', '=', 'open')
      .where('created_at', '>=', since)
      .orderBy('created_at')
      .limit(limit)
      .execute();
    let recorded = 0;
    for (const { id } of open) {
      try {
        const r = await this.record(id);
        if (r.kind === 'recorded' && r.fresh) recorded++;
      } catch (err) {
        this.deps.log?.error({ err, intent: id }, 'checking an open card payment failed');
      }
    }
    return recorded;
  }
}
