import Stripe from 'stripe';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SANDBOX_SECRET_KEY, SANDBOX_WEBHOOK_SECRET } from '../src/cardProcessor/settings.ts';
import { CARD_SLOT_HOLD_MS } from '../src/domain/cards.ts';
import {
  CARDS,
  confirmPayment,
  customerOf,
  intentFor,
  type Purchase,
  register,
  sandboxConfirm,
  saveCard,
} from './cardFixtures.ts';
import { startTestServer, type TestAccount, type TestServer } from './harness.ts';
import {
  databases,
  expectBooksBalanced,
  type Merchant,
  merchantWallet,
  merchantWithService,
  walletBalanceOf,
} from './paymentFixtures.ts';

// Cards end to end against the sandbox processor: saved cards and their owner, the payment intent of a
// QR token, the recording of a card payment (only what the processor confirms, once), the webhook and
// the periodic check.

let tokens = 0;
const newToken = () => `card${Date.now().toString(36)}${(tokens++).toString(36)}`;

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
    for (const n of [CARDS.ok, CARDS.declined, CARDS.noFunds]) await saveCard(s, who, n);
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
    const declined = await saveCard(s, customer, CARDS.noFunds);
    const p = purchase(2000);
    const a = await intentFor(s, customer, p, declined);
    expect(a.status).toBe(200);
    const refused = await confirmPayment(s, a.json().client_secret, declined);
    expect(refused.status).toBe(402);
    expect(refused.body.error.decline_code).toBe('insufficient_funds');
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
      expect([401, 404]).toContain(sandbox.status);
    } finally {
      await s.close();
    }
  });
});
