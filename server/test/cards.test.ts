import Stripe from 'stripe';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  SANDBOX_PUBLISHABLE_KEY,
  SANDBOX_SECRET_KEY,
  SANDBOX_WEBHOOK_SECRET,
} from '../src/cardProcessor/settings.ts';
import { CARD_SLOT_HOLD_MS } from '../src/domain/cards.ts';
import {
  answerChallenge,
  CARDS,
  confirmPayment,
  confirmSetup,
  customerOf,
  intentFor,
  type Purchase,
  register,
  sandboxConfirm,
  sandboxGet,
  saveCard,
} from './cardFixtures.ts';
import { startTestServer, type TestAccount, type TestServer } from './harness.ts';
import { nth } from './nth.ts';
import {
  databases,
  expectBooksBalanced,
  type Merchant,
  merchantWallet,
  merchantWithService,
  tokenMaker,
  walletBalanceOf,
} from './paymentFixtures.ts';

// Cards end to end against the sandbox processor: saved cards and their owner, the payment intent of a
// QR token, the recording of a card payment (only what the processor confirms, once), the webhook and
// the periodic check.

const newToken = tokenMaker('card');

describe.each(databases)('cards on %s', (db) => {
  let s: TestServer;
  let merchant: Merchant;
  let customer: TestAccount;
  let other: TestAccount;
  let card: string;
  let otherCard: string;

  beforeAll(async () => {
    s = await startTestServer({ db, config: { cardCheckMs: 0 } });
    // The customer bears the commission: 1000 costs the card 1017.
    merchant = await merchantWithService(s, { cashin: 'true', cashinClient: 'true' });
    customer = await s.account({ kind: 'client' });
    other = await s.account({ kind: 'client' });
    card = await saveCard(s, customer);
    otherCard = await saveCard(s, other);
  });
  afterAll(async () => {
    await s?.close();
  });

  const purchase = (montant = 1000): Purchase => ({
    tokenAchat: newToken(),
    idCpt: merchant.idCompte,
    categorie: merchant.serviceId,
    montant,
  });

  /** A charged intent, not yet registered. */
  async function charged(p: Purchase, who = customer, pm = card) {
    const pi = await intentFor(s, who, p, pm);
    expect(pi.status, pi.text).toBe(200);
    const confirmed = await confirmPayment(s, pi.json().client_secret, pm);
    expect(confirmed.status).toBe(200);
    return confirmed.body.id as string;
  }

  const cardPayments = async () =>
    (await s.store.db.selectFrom('paiements').selectAll().where('operateur', '=', 'Carte').execute()).length;

  it('creates the processor customer once and keeps it as the user\'s "sortie"', async () => {
    const fresh = await s.account({ kind: 'client' });
    const first = await customerOf(s, fresh);
    const again = await customerOf(s, fresh);
    expect(again).toBe(first);
    const user = await s.request('GET', `user/find/name/${fresh.username}`, { token: fresh.token });
    expect(user.json().sortie).toBe(first);
    // The profile update no longer writes it: answered as before, the value ignored.
    const put = await s.request('PUT', 'user/update', {
      token: fresh.token,
      body: { id: fresh.userId, nom: 'Nouveau Nom', sortie: 'cus_someone_else' },
    });
    expect(put.status).toBe(200);
    expect(put.json().sortie).toBe(first);
    expect(put.json().nom).toBe('Nouveau Nom');
  });

  it("lists the cards of the user's own customer only", async () => {
    const mine = await customerOf(s, customer);
    const theirs = await customerOf(s, other);
    const list = await s.request('GET', `card/customers/${mine}/payment_methods`, {
      token: customer.token,
      query: { type: 'card' },
    });
    expect(list.status).toBe(200);
    expect(list.json().data[0]).toEqual({
      id: card,
      card: { brand: 'visa', last4: '4242', exp_month: 3, exp_year: 2099 },
    });
    const steps = [
      ['GET', `card/customers/${theirs}/payment_methods`, undefined],
      ['POST', `card/customers/${theirs}/default`, { payment_method: otherCard }],
      ['POST', `card/customers/${mine}/default`, { payment_method: otherCard }],
      ['POST', 'card/setup_intents', { customer: theirs }],
      ['POST', `card/payment_methods/${otherCard}/attach`, { customer: mine }],
      ['POST', `card/payment_methods/${otherCard}/attach`, { customer: theirs }],
    ] as const;
    for (const [method, path, body] of steps) {
      const res = await s.request(method, path, { token: customer.token, body });
      expect(res.status, `${method} ${path}`).toBe(403);
    }
    // A payment with another user's card is refused too, and nothing is charged.
    const p = purchase();
    expect((await intentFor(s, customer, p, otherCard)).status).toBe(403);
    // Still one card each.
    const theirList = await s.request('GET', `card/customers/${theirs}/payment_methods`, {
      token: other.token,
    });
    expect(theirList.json().data.map((c: { id: string }) => c.id)).toEqual([otherCard]);
  });

  it('refuses a fourth card with "Nombre limite de cartes ateint!!!"', async () => {
    const who = await s.account({ kind: 'client' });
    for (const n of [CARDS.ok, CARDS.declinedAtPayment, CARDS.authenticate]) await saveCard(s, who, n);
    const setup = await s.request('POST', 'card/setup_intents', { token: who.token, body: {} });
    expect(setup.status).toBe(409);
    expect(setup.text).toBe('Nombre limite de cartes ateint!!!');
  });

  it('keeps exactly three of six cards saved at once, the others refused with "Nombre limite de cartes ateint!!!"', async () => {
    const who = await s.account({ kind: 'client' });
    const cus = await customerOf(s, who);
    const saves = await Promise.allSettled(Array.from({ length: 6 }, () => saveCard(s, who)));
    expect(saves.filter((r) => r.status === 'fulfilled')).toHaveLength(3);
    for (const r of saves)
      if (r.status === 'rejected') expect(String(r.reason)).toMatch(/409: Nombre limite de cartes ateint!!!/);
    const list = await s.request('GET', `card/customers/${cus}/payment_methods`, { token: who.token });
    expect(list.json().data).toHaveLength(3);
    expect((await s.request('POST', 'card/setup_intents', { token: who.token, body: {} })).status).toBe(409);
  });

  it.each([
    {
      name: 'a save abandoned after its setup intent frees its place once the reservation runs out',
      fail: false,
    },
    { name: 'a setup intent the processor refuses takes no place', fail: true },
  ])('$name', async ({ fail }) => {
    const who = await s.account({ kind: 'client' });
    await customerOf(s, who);
    const { service } = s.app.kelvara.cards;
    const deps = (service as unknown as { deps: { stripe: () => Promise<object> } }).deps;
    const stripe = deps.stripe;
    if (fail) {
      const real = await stripe();
      deps.stripe = async () =>
        Object.assign(Object.create(real), {
          setupIntents: {
            create: async () => {
              throw Object.assign(new Error('down'), { type: 'StripeConnectionError' });
            },
          },
        });
    }
    try {
      for (let i = 0; i < 3; i++)
        expect((await s.request('POST', 'card/setup_intents', { token: who.token, body: {} })).status).toBe(
          fail ? 504 : 200,
        );
    } finally {
      deps.stripe = stripe;
    }
    const next = await s.request('POST', 'card/setup_intents', { token: who.token, body: {} });
    expect(next.status).toBe(fail ? 200 : 409);
    if (!fail) {
      s.clock.advance(CARD_SLOT_HOLD_MS);
      expect((await s.request('POST', 'card/setup_intents', { token: who.token, body: {} })).status).toBe(
        200,
      );
      s.clock.advance(-CARD_SLOT_HOLD_MS);
    }
  });

  it('gives back the places of saves the processor refused: three declined cards, then a good one is kept', async () => {
    const who = await s.account({ kind: 'client' });
    for (const number of [CARDS.declined, CARDS.noFunds, CARDS.declined]) {
      const { status } = await confirmSetup(s, who, number);
      expect(status).toBe(402);
    }
    await saveCard(s, who, CARDS.ok);
    const cards = await s.request('GET', `card/customers/${await customerOf(s, who)}/payment_methods`, {
      token: who.token,
    });
    expect(cards.json().data.map((c: { card: { last4: string } }) => c.card.last4)).toEqual(['4242']);
  });

  it('lets only customer accounts save payment numbers and cards: 403 with a French text, nothing written', async () => {
    const cus = await customerOf(s, customer);
    for (const who of [merchant, await s.account({ kind: 'partner' })]) {
      const steps = [
        [
          'POST',
          `numpaiement/add/${who.idCompte}/OM`,
          { numeroTelephone: '690000006' },
          /numéro de paiement/,
        ],
        ['POST', 'card/customers', {}, /carte/],
        ['POST', 'card/setup_intents', {}, /carte/],
        ['POST', `card/payment_methods/${card}/attach`, { customer: cus }, /carte/],
        ['POST', `card/customers/${cus}/default`, { payment_method: card }, /carte/],
      ] as const;
      for (const [method, path, body, text] of steps) {
        const res = await s.request(method, path, { token: who.token, body });
        expect(res.status, path).toBe(403);
        expect(res.text, path).toMatch(text);
      }
      const user = await s.store.db
        .selectFrom('users')
        .select('sortie')
        .where('id', '=', who.userId)
        .executeTakeFirst();
      expect(user?.sortie ?? null).toBeNull();
      expect(
        await s.store.db
          .selectFrom('numeros_paiement')
          .select('id')
          .where('compte_id', '=', who.idCompte)
          .execute(),
      ).toEqual([]);
    }
  });

  it("pays a QR code by card: the total from the merchant's settings, recorded once, merchant and commission credited", async () => {
    const p = purchase(1000);
    const before = await merchantWallet(s.store, merchant.idCompte, 'Carte');
    const revenueBefore = await walletBalanceOf(s.store, 'kelvara:revenue');
    const intentId = await charged(p);
    const first = await register(s, customer, p, intentId);
    expect(first.status, first.text).toBe(200);
    expect(first.json()).toMatchObject({
      paymentId: intentId,
      status: 'SUCCESSFUL',
      montant: 1000,
      frais: 17,
    });
    // Repeating changes nothing and answers the same payment.
    const second = await register(s, customer, p, intentId);
    expect(second.status).toBe(200);
    expect(second.json().id).toBe(first.json().id);
    expect(await merchantWallet(s.store, merchant.idCompte, 'Carte')).toBe(before + 1000);
    expect(await walletBalanceOf(s.store, 'kelvara:revenue')).toBe(revenueBefore + 17);
    const row = await s.store.db
      .selectFrom('paiements')
      .selectAll()
      .where('payment_id', '=', intentId)
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({
      operateur: 'Carte',
      montant: 1000,
      charged: 1017,
      token_achat: p.tokenAchat,
    });
    expect(row.payeur_compte_id).toBe(customer.idCompte);
    // The merchant's QR watch finds it.
    const watch = await s.request('GET', 'paiement/', {
      token: merchant.token,
      query: { token: p.tokenAchat },
    });
    expect(watch.status).toBe(200);
    expect(await expectBooksBalanced(s.store)).toEqual({ total: 0, mismatches: 0, negative: 0 });
  });

  it('keeps one intent per token: a declined card is retried with another, never charged twice', async () => {
    const declined = await saveCard(s, customer, CARDS.declinedAtPayment);
    const p = purchase(2000);
    const a = await intentFor(s, customer, p, declined);
    expect(a.status).toBe(200);
    const refused = await confirmPayment(s, a.json().client_secret, declined);
    expect(refused.status).toBe(402);
    expect(refused.body.error).toMatchObject({ code: 'card_declined', decline_code: 'generic_decline' });
    expect((await register(s, customer, p, a.json().id)).status).toBe(409);
    // Same token, the good card: the same intent comes back with it.
    const b = await intentFor(s, customer, p, card);
    expect(b.json().id).toBe(a.json().id);
    expect((await confirmPayment(s, b.json().client_secret, card)).status).toBe(200);
    expect((await register(s, customer, p, b.json().id)).status).toBe(200);
    // Once paid, the token takes no new intent, by anyone.
    expect((await intentFor(s, customer, p, card)).status).toBe(409);
    expect((await intentFor(s, other, p, otherCard)).status).toBe(409);
    const intents = await s.store.db
      .selectFrom('card_intents')
      .select('id')
      .where('token_achat', '=', p.tokenAchat)
      .execute();
    expect(intents).toHaveLength(1);
  });

  it('credits nothing for a forged registration', async () => {
    const before = await cardPayments();
    const wallet = await merchantWallet(s.store, merchant.idCompte, 'Carte');
    // An intent that is not ours.
    const p = purchase();
    const unknown = await register(s, customer, p, 'pi_forged000000000000');
    expect(unknown.status).toBe(422);
    // Our intent, not paid.
    const open = await intentFor(s, customer, p, card);
    expect((await register(s, customer, p, open.json().id)).status).toBe(409);
    // The wrong amount for this intent.
    await confirmPayment(s, open.json().client_secret, card);
    expect((await register(s, customer, { ...p, montant: 999 }, open.json().id)).status).toBe(422);
    // Another QR token, another service.
    expect((await register(s, customer, { ...p, tokenAchat: newToken() }, open.json().id)).status).toBe(422);
    // Another customer's intent, with another customer's account id.
    const theirs = purchase();
    const theirIntent = await charged(theirs, other, otherCard);
    expect((await register(s, customer, theirs, theirIntent)).status).toBe(403);
    expect(
      (await register(s, customer, theirs, theirIntent, { idClient: String(other.idCompte) })).status,
    ).toBe(403);
    // The processor's amount differs from what we asked for (a tampered intent).
    const tampered = purchase();
    const tamperedId = await charged(tampered);
    const obj = await s.store.db
      .selectFrom('sandbox_card_objects')
      .select('body')
      .where('id', '=', tamperedId)
      .executeTakeFirstOrThrow();
    await s.store.db
      .updateTable('sandbox_card_objects')
      .set({ body: JSON.stringify({ ...JSON.parse(obj.body), amount: 1 }) })
      .where('id', '=', tamperedId)
      .execute();
    expect((await register(s, customer, tampered, tamperedId)).status).toBe(409);
    expect(await cardPayments()).toBe(before);
    expect(await merchantWallet(s.store, merchant.idCompte, 'Carte')).toBe(wallet);
    // The genuine one is then recorded once, and a replay credits nothing more.
    expect((await register(s, customer, p, open.json().id)).status).toBe(200);
    expect((await register(s, customer, p, open.json().id)).status).toBe(200);
    expect(await cardPayments()).toBe(before + 1);
    expect(await merchantWallet(s.store, merchant.idCompte, 'Carte')).toBe(wallet + 1000);
  });

  it('refuses a card payment made by a merchant or for a closed or foreign service', async () => {
    const p = purchase();
    expect((await intentFor(s, merchant, p, card)).status).toBe(403);
    const second = await merchantWithService(s);
    expect((await intentFor(s, customer, { ...p, categorie: second.serviceId }, card)).status).toBe(403);
    expect((await intentFor(s, customer, { ...p, idCpt: customer.idCompte }, card)).status).toBe(422);
    expect((await intentFor(s, customer, { ...p, montant: 500001 }, card)).status).toBe(400);
  });

  /** The sandbox processor's stored object, as it would answer it. */
  const processorObject = async (id: string) =>
    JSON.parse(
      (
        await s.store.db
          .selectFrom('sandbox_card_objects')
          .select('body')
          .where('id', '=', id)
          .executeTakeFirstOrThrow()
      ).body,
    );
  const listed = async (who: TestAccount) =>
    (
      await s.request('GET', `card/customers/${await customerOf(s, who)}/payment_methods`, {
        token: who.token,
      })
    )
      .json()
      .data.map((c: { card: { last4: string } }) => c.card.last4);

  it('declines the declined and insufficient-funds cards when they are saved, the 0341 card at payment', async () => {
    const who = await s.account({ kind: 'client' });
    for (const [number, declineCode] of [
      [CARDS.declined, 'generic_decline'],
      [CARDS.noFunds, 'insufficient_funds'],
    ] as const) {
      const r = await confirmSetup(s, who, number);
      expect(r.status, number).toBe(402);
      expect(r.body.error).toMatchObject({
        type: 'card_error',
        code: 'card_declined',
        decline_code: declineCode,
      });
      expect(r.body.error.setup_intent.status).toBe('requires_payment_method');
      // Attached without a setup: the issuer refuses it all the same.
      const attach = await s.request(
        'POST',
        `card/payment_methods/${r.body.error.payment_method.id}/attach`,
        {
          token: who.token,
          body: { customer: r.customer },
        },
      );
      expect(attach.status).toBe(422);
    }
    expect(await listed(who)).toEqual([]);
    const pm = await saveCard(s, who, CARDS.declinedAtPayment);
    expect(await listed(who)).toEqual(['0341']);
    const p = purchase();
    const pi = await intentFor(s, who, p, pm);
    const refused = await confirmPayment(s, pi.json().client_secret, pm);
    expect(refused.status).toBe(402);
    expect(refused.body.error.decline_code).toBe('generic_decline');
    expect((await register(s, who, p, pi.json().id)).status).toBe(409);
  });

  it('saves the authentication card only once its challenge is approved; refused, nothing is saved', async () => {
    const who = await s.account({ kind: 'client' });
    const refused = await confirmSetup(s, who, CARDS.authenticate);
    expect(refused.status).toBe(200);
    expect(refused.body).toMatchObject({
      status: 'requires_action',
      next_action: { type: 'redirect_to_url' },
    });
    // Our server asks for 3-D Secure as the processor recommends; this card demands it all the same.
    expect(refused.body.payment_method_options.card.request_three_d_secure).toBe('automatic');
    const url = refused.body.next_action.redirect_to_url.url;
    expect(url).toMatch(/^\/Kelvara\/sandbox-card\/3ds\/3ds_[a-f0-9]{24}$/);
    const page = await fetch(new URL(url, s.baseUrl));
    expect(page.status).toBe(200);
    const html = await page.text();
    expect(html).toContain('•••• 3184');
    expect(html).toMatch(/>Approve<[\s\S]*>Refuse</);
    expect((await answerChallenge(s, refused.body.next_action, 'refuse')).text).toContain('refusée');
    const afterRefusal = await processorObject(refused.body.id);
    expect(afterRefusal).toMatchObject({
      status: 'requires_payment_method',
      payment_method: null,
      last_setup_error: { code: 'setup_intent_authentication_failure' },
    });
    // Decided once: a late approval of the same challenge changes nothing.
    await answerChallenge(s, refused.body.next_action, 'approve');
    expect((await processorObject(refused.body.id)).status).toBe('requires_payment_method');
    expect(await listed(who)).toEqual([]);

    const approved = await confirmSetup(s, who, CARDS.authenticate);
    expect(approved.body.status).toBe('requires_action');
    expect(await listed(who)).toEqual([]);
    expect((await answerChallenge(s, approved.body.next_action, 'approve')).text).toContain('approuvée');
    const read = await sandboxGet(s, `setup_intents/${approved.body.id}`, approved.secret);
    expect(read.body).toMatchObject({ status: 'succeeded', payment_method: approved.body.payment_method });
    expect(await listed(who)).toEqual(['3184']);
  });

  it('charges the authentication card only once the challenge is approved; refused, nothing moves', async () => {
    const who = await s.account({ kind: 'client' });
    const pm = await saveCard(s, who, CARDS.authenticate);
    const wallet = await merchantWallet(s.store, merchant.idCompte, 'Carte');
    const before = await cardPayments();
    const p = purchase();
    const pi = (await intentFor(s, who, p, pm)).json();
    const first = await confirmPayment(s, pi.client_secret, pm);
    expect(first.status).toBe(200);
    expect(first.body.status).toBe('requires_action');
    expect((await register(s, who, p, pi.id)).status).toBe(409);
    await answerChallenge(s, first.body.next_action, 'refuse');
    const refused = await sandboxGet(s, `payment_intents/${pi.id}`, pi.client_secret);
    expect(refused.body).toMatchObject({
      status: 'requires_payment_method',
      amount_received: 0,
      last_payment_error: { code: 'payment_intent_authentication_failure' },
    });
    expect((await register(s, who, p, pi.id)).status).toBe(409);
    expect((await s.app.kelvara.cards.service.record(pi.id)).kind).toBe('not_succeeded');
    expect(await cardPayments()).toBe(before);
    expect(await merchantWallet(s.store, merchant.idCompte, 'Carte')).toBe(wallet);

    // Tried again: a new challenge; the old one no longer decides anything.
    const again = (await intentFor(s, who, p, pm)).json();
    expect(again.id).toBe(pi.id);
    const second = await confirmPayment(s, again.client_secret, pm);
    expect(second.body.status).toBe('requires_action');
    await answerChallenge(s, first.body.next_action, 'approve');
    expect((await sandboxGet(s, `payment_intents/${pi.id}`, pi.client_secret)).body.status).toBe(
      'requires_action',
    );
    await answerChallenge(s, second.body.next_action, 'approve');
    expect((await sandboxGet(s, `payment_intents/${pi.id}`, pi.client_secret)).body.status).toBe('succeeded');
    expect((await register(s, who, p, pi.id)).status).toBe(200);
    expect(await cardPayments()).toBe(before + 1);
    expect(await merchantWallet(s.store, merchant.idCompte, 'Carte')).toBe(wallet + 1000);
    expect(await expectBooksBalanced(s.store)).toEqual({ total: 0, mismatches: 0, negative: 0 });
  });

  it('refuses a card total below CARD_MIN_XAF before any intent is made, as the sandbox processor does', async () => {
    const intents = async () =>
      (
        await s.store.db
          .selectFrom('sandbox_card_objects')
          .select('id')
          .where('kind', '=', 'payment_intent')
          .execute()
      ).length;
    const made = await intents();
    // The customer bears the commission here: 344 costs 350, 343 costs 349.
    const low = await intentFor(s, customer, purchase(343), card);
    expect(low.status).toBe(422);
    expect(low.text).toBe('Le paiement par carte demande au moins 350 XAF');
    expect(await intents()).toBe(made);
    const rows = await s.store.db.selectFrom('card_intents').select('id').where('total', '<', 350).execute();
    expect(rows).toEqual([]);
    const enough = await intentFor(s, customer, purchase(344), card);
    expect(enough.status).toBe(200);
    expect(enough.json().amount).toBe(350);
    // The sandbox processor refuses it too, asked directly.
    const direct = await fetch(`${s.apiUrl}sandbox-card/v1/payment_intents`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${SANDBOX_SECRET_KEY}`,
        'content-type': 'application/x-www-form-urlencoded',
      },
      body: new URLSearchParams({ amount: '349', currency: 'xaf', customer: await customerOf(s, customer) }),
    });
    expect(direct.status).toBe(400);
    const refusal = (await direct.json()) as { error: unknown };
    expect(refusal.error).toMatchObject({ code: 'amount_too_small', param: 'amount' });
  });

  describe('a card charged but never registered', () => {
    const sign = (payload: string, secret = SANDBOX_WEBHOOK_SECRET) =>
      Stripe.webhooks.generateTestHeaderString({ payload, secret });
    const event = (id: string) =>
      JSON.stringify({
        id: `evt_${id}`,
        object: 'event',
        type: 'payment_intent.succeeded',
        data: { object: { id, object: 'payment_intent' } },
      });
    const webhook = (payload: string, signature: string) =>
      s.request('POST', 'card/webhook', { body: payload, headers: { 'stripe-signature': signature } });

    it('refuses a webhook whose signature is wrong', async () => {
      const p = purchase();
      const id = await charged(p);
      const payload = event(id);
      for (const signature of [sign(payload, 'whsec_not_ours'), 't=1,v1=00', '']) {
        const res = await webhook(payload, signature);
        expect(res.status).toBe(400);
      }
      // A signed payload, changed afterwards.
      expect((await webhook(event(`${id}x`), sign(payload))).status).toBe(400);
      const row = await s.store.db
        .selectFrom('card_intents')
        .select('state')
        .where('id', '=', id)
        .executeTakeFirst();
      expect(row?.state).toBe('open');
    });

    it('is recorded once by the webhook', async () => {
      const before = await cardPayments();
      const p = purchase();
      const id = await charged(p);
      const payload = event(id);
      for (let i = 0; i < 3; i++) expect((await webhook(payload, sign(payload))).status).toBe(200);
      expect(await cardPayments()).toBe(before + 1);
      // The app's late registration finds it recorded.
      expect((await register(s, customer, p, id)).status).toBe(200);
      expect(await cardPayments()).toBe(before + 1);
    });

    it('is recorded once only by the periodic check, which leaves unpaid intents open', async () => {
      const { service } = s.app.kelvara.cards;
      await service.checkOpen();
      const before = await cardPayments();
      const paid = purchase();
      const id = await charged(paid);
      const unpaid = purchase();
      const open = await intentFor(s, customer, unpaid, card);
      const results = await Promise.all([service.checkOpen(), service.checkOpen()]);
      expect(results[0] + results[1]).toBe(1);
      expect(await service.checkOpen()).toBe(0);
      expect(await cardPayments()).toBe(before + 1);
      const row = await s.store.db
        .selectFrom('card_intents')
        .select('state')
        .where('id', '=', open.json().id)
        .executeTakeFirst();
      expect(row?.state).toBe('open');
      expect((await register(s, customer, paid, id)).status).toBe(200);
      expect(await cardPayments()).toBe(before + 1);
      expect(await expectBooksBalanced(s.store)).toEqual({ total: 0, mismatches: 0, negative: 0 });
    });
  });

  it('goes round every open intent, longest unchecked first, and cancels at the processor those a day old', async () => {
    const srv = await startTestServer({ db, config: { cardCheckMs: 0 } });
    try {
      const m = await merchantWithService(srv, { cashin: 'true', cashinClient: 'true' });
      const who = await srv.account({ kind: 'client' });
      const pm = await saveCard(srv, who);
      const buy = (): Purchase => ({
        tokenAchat: newToken(),
        idCpt: m.idCompte,
        categorie: m.serviceId,
        montant: 1000,
      });
      const service = srv.app.kelvara.cards.service;
      const unpaid: { p: Purchase; id: string; secret: string }[] = [];
      for (let i = 0; i < 105; i++) {
        const p = buy();
        const pi = (await intentFor(srv, who, p, pm)).json();
        unpaid.push({ p, id: pi.id, secret: pi.client_secret });
      }
      // Then one charged while the app lost its network: never registered.
      srv.clock.advance(1000);
      const lost = buy();
      const pi = (await intentFor(srv, who, lost, pm)).json();
      expect((await confirmPayment(srv, pi.client_secret, pm)).status).toBe(200);
      const payments = async () =>
        (await srv.store.db.selectFrom('paiements').select(['payment_id']).execute()).map(
          (r) => r.payment_id,
        );

      srv.clock.advance(60_000);
      expect(await service.checkOpen()).toBe(0);
      srv.clock.advance(60_000);
      expect(await service.checkOpen()).toBe(1);
      expect(await payments()).toEqual([pi.id]);

      // A day later nobody can finish the others: cancelled at the processor, and no longer open. One of them
      // was charged meanwhile: that one is recorded, not cancelled.
      const charged = nth(unpaid, 0);
      expect((await confirmPayment(srv, charged.secret, pm)).status).toBe(200);
      srv.clock.advance(24 * 3600_000);
      expect((await service.checkOpen()) + (await service.checkOpen())).toBe(1);
      expect((await payments()).sort()).toEqual([pi.id, charged.id].sort());
      const states = await srv.store.db
        .selectFrom('card_intents')
        .select(['state'])
        .where('state', '=', 'open')
        .execute();
      expect(states).toEqual([]);
      const objects = await srv.store.db
        .selectFrom('sandbox_card_objects')
        .select('body')
        .where('kind', '=', 'payment_intent')
        .execute();
      const atProcessor = objects.map((o) => JSON.parse(o.body));
      expect(atProcessor.filter((o) => o.status === 'canceled')).toHaveLength(104);
      expect(
        atProcessor
          .filter((o) => o.status === 'canceled')
          .every((o) => o.cancellation_reason === 'abandoned'),
      ).toBe(true);
      expect(await service.checkOpen()).toBe(0);
      expect(await expectBooksBalanced(srv.store)).toEqual({ total: 0, mismatches: 0, negative: 0 });
    } finally {
      await srv.close();
    }
  }, 60_000);

  it('answers 401 without a session on every card route and refuses the sandbox without its keys', async () => {
    const routes = [
      ['POST', 'card/customers'],
      ['GET', 'card/customers/cus_x/payment_methods'],
      ['POST', 'card/setup_intents'],
      ['POST', 'card/payment_methods/pm_x/attach'],
      ['POST', 'card/customers/cus_x/default'],
      ['POST', 'card/payment_intents'],
      ['POST', 'paiement/add/card'],
    ] as const;
    for (const [method, path] of routes) {
      expect((await s.request(method, path, { body: method === 'GET' ? undefined : {} })).status, path).toBe(
        401,
      );
    }
    const noKey = await fetch(`${s.apiUrl}sandbox-card/v1/customers`, { method: 'POST' });
    expect(noKey.status).toBe(401);
    const publishableOnly = await fetch(`${s.apiUrl}sandbox-card/v1/customers`, {
      method: 'POST',
      headers: { authorization: 'Bearer pk_test_kelvara_sandbox' },
    });
    expect(publishableOnly.status).toBe(401);
    // A confirm call needs the intent's own client secret.
    const p = purchase();
    const pi = await intentFor(s, customer, p, card);
    const wrong = await sandboxConfirm(s, `payment_intents/${pi.json().id}/confirm`, {
      client_secret: `${pi.json().id}_secret_guess`,
      payment_method: card,
    });
    expect(wrong.status).toBe(400);
  });
});

describe('CARD_API_BASE', () => {
  it('sends the processor calls to the configured address through the stripe package', async () => {
    const processor = await startTestServer();
    const s = await startTestServer({
      config: {
        cardApiBase: `${processor.apiUrl}sandbox-card`,
        cardSecretKey: SANDBOX_SECRET_KEY,
        cardCheckMs: 0,
      },
    });
    try {
      const who = await s.account({ kind: 'client' });
      const id = await customerOf(s, who);
      const there = await processor.store.db
        .selectFrom('sandbox_card_objects')
        .select('kind')
        .where('id', '=', id)
        .executeTakeFirst();
      expect(there?.kind).toBe('customer');
      const here = await s.store.db
        .selectFrom('sandbox_card_objects')
        .select('id')
        .where('id', '=', id)
        .executeTakeFirst();
      expect(here).toBeUndefined();
    } finally {
      await s.close();
      await processor.close();
    }
  });

  it('tells the app its card form, key and minimum at run time, without a login; no sandbox outside sandbox mode', async () => {
    const sandbox = await startTestServer({ config: { cardCheckMs: 0 } });
    const production = await startTestServer({
      config: {
        mode: 'production',
        cardCheckMs: 0,
        cardSecretKey: 'sk_live_kelvara_test',
        cardWebhookSecret: 'whsec_kelvara_test',
        cardPublishableKey: 'pk_live_kelvara_test',
        cardMinXaf: 500,
      },
    });
    try {
      const here = await sandbox.request('GET', 'card/config');
      expect(here.status).toBe(200);
      expect(here.json()).toEqual({
        sdk: 'sandbox',
        publishableKey: SANDBOX_PUBLISHABLE_KEY,
        minimumAmount: 350,
      });
      const there = await production.request('GET', 'card/config');
      expect(there.json()).toEqual({
        sdk: 'stripe',
        publishableKey: 'pk_live_kelvara_test',
        minimumAmount: 500,
      });
      // What a sandbox build of the app would send there, and the challenge page: addresses that do not exist.
      for (const [method, path] of [
        ['POST', 'sandbox-card/v1/setup_intents/seti_x/confirm'],
        ['GET', 'sandbox-card/v1/payment_intents/pi_x'],
        ['GET', 'sandbox-card/3ds/3ds_x'],
        ['GET', 'sandbox-card'],
      ]) {
        const res = await fetch(`${production.apiUrl}${path}`, {
          method,
          headers: method === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded' } : {},
          body:
            method === 'POST'
              ? `key=${SANDBOX_PUBLISHABLE_KEY}&payment_method_data[card][number]=4242424242424242`
              : undefined,
        });
        expect(res.status, path).toBe(404);
      }
    } finally {
      await production.close();
      await sandbox.close();
    }
  });

  it('in production without a secret key, card routes refuse and move nothing', async () => {
    const s = await startTestServer({ config: { mode: 'production', cardCheckMs: 0 } });
    try {
      const who = await s.account({ kind: 'client' });
      const res = await s.request('POST', 'card/customers', { token: who.token });
      expect(res.status).toBe(503);
      // No sandbox processor in production.
      const sandbox = await fetch(`${s.apiUrl}sandbox-card/v1/customers`, {
        method: 'POST',
        headers: { authorization: `Bearer ${SANDBOX_SECRET_KEY}` },
      });
      expect(sandbox.status).toBe(404);
    } finally {
      await s.close();
    }
  });
});
