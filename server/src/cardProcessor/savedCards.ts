import { sql } from 'kysely';
import type Stripe from 'stripe';
import '../db/safetySchema.ts';
import type { Tx } from '../db/store.ts';
import { CARD_SLOT_HOLD_MS, CARD_TEXT, MAX_CARDS } from '../domain/cards.ts';
import { Refusal } from '../domain/refusal.ts';
import { type CardDeps, idOf, processorCall } from './processor.ts';

// The user's processor customer (kept as the user's "sortie") and its saved cards, each kept in one of
// the customer's three places (`card_slots`).

export interface CardSummary {
  id: string;
  card: { brand: string; last4: string; exp_month: number; exp_year: number };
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

export class SavedCards {
  constructor(private readonly deps: CardDeps) {}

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
    const customer = await processorCall(this.deps, (s) =>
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
    const list = await processorCall(this.deps, (s) =>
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
      const intent = await processorCall(this.deps, (s) =>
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
      const intent = await processorCall(this.deps, (s) => s.setupIntents.retrieve(String(setup_intent)));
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
  async card(pmId: string, customer: string, allowFree: boolean): Promise<Stripe.PaymentMethod> {
    const pm = await processorCall(this.deps, (s) => s.paymentMethods.retrieve(pmId));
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
      if (attached) await processorCall(this.deps, (s) => s.paymentMethods.detach(pmId));
      throw new Refusal(409, CARD_TEXT.limit);
    }
    if (!attached) {
      try {
        await processorCall(this.deps, (s) => s.paymentMethods.attach(pmId, { customer }));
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
    await processorCall(this.deps, (s) =>
      s.customers.update(customer, { invoice_settings: { default_payment_method: pmId } }),
    );
    return { id: customer };
  }
}
