/*
 * Takes purchase tokens through a mobile payment and a card payment on a test server, then
 * compares payment rows, wallet balances and the sandbox processor's stored object. The card side
 * runs in a fixed order: `intentFor` opens an intent, `confirmPayment` charges it and `register`
 * reports it to the server; the tests place the mobile payment at different points of that
 * sequence. The tests on one database share a server, a merchant, two payers and a saved card, so
 * balances are compared with a reading taken inside the test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { confirmPayment, intentFor, type Purchase, register, saveCard } from './cardFixtures.ts';
import { startTestServer, type TestAccount, type TestServer } from './harness.ts';
import { nth } from './nth.ts';
import {
  approvedNumber,
  databases,
  expectBooksBalanced,
  type Merchant,
  merchantWallet,
  merchantWithService,
  pay,
  tokenMaker,
} from './paymentFixtures.ts';

// One QR code, two ways to pay it: by mobile money and by card. Whatever the order, and at the same
// moment, the code is paid once: the mobile path cancels an open card intent first (or is refused when
// the card is being charged), and a card charged all the same for a code paid otherwise is refunded,
// never credited.

const newToken = tokenMaker('dc');

describe.each(databases)('a QR code paid by mobile money and by card on %s', (db) => {
  let s: TestServer;
  let merchant: Merchant;
  let cardPayer: TestAccount;
  let mobilePayer: TestAccount;
  let card: string;
  // Index of the next approved phone number, counted across the tests of one database so that each
  // default mobile payment asks for a new one.
  let n = 0;

  beforeAll(async () => {
    s = await startTestServer({ db, config: { cardCheckMs: 0 } });
    // The customer bears the commission: 1000 costs 1017 either way.
    merchant = await merchantWithService(s, { cashin: 'true', cashinClient: 'true' });
    cardPayer = await s.account({ kind: 'client' });
    mobilePayer = await s.account({ kind: 'client' });
    card = await saveCard(s, cardPayer);
  });
  afterAll(async () => {
    // The optional call lets teardown pass quietly when the server never started and `s` is still
    // unset.
    await s?.close();
  });

  // Each call takes a new token. A test keeps the returned object and hands it to both payment
  // paths: that shared token is what makes them compete for the same code.
  const purchase = (): Purchase => ({
    tokenAchat: newToken(),
    idCpt: merchant.idCompte,
    categorie: merchant.serviceId,
    montant: 1000,
  });
  // The default number is evaluated at each call, so `n` advances only when the caller gives no
  // telephone of its own.
  const payMobile = (p: Purchase, who: TestAccount, telephone = approvedNumber(n++)) =>
    pay(s, {
      token: who.token,
      serviceId: p.categorie,
      idCpt: p.idCpt,
      montant: p.montant,
      telephone,
      tokenAchat: p.tokenAchat,
    });
  // Adds the mobile and card wallets, so one figure serves whichever path wins: a code credited on
  // both would show as 2000 instead of 1000.
  const credited = async () =>
    (await merchantWallet(s.store, merchant.idCompte, 'OM')) +
    (await merchantWallet(s.store, merchant.idCompte, 'Carte'));
  // Looks for rows by the token itself or by the id of a card intent opened for it, so a card row
  // is found through either link. Both conditions sit in one select, so a row matching both comes
  // back once. No order is asked for.
  const paymentsOf = (p: Purchase) =>
    s.store.db
      .selectFrom('paiements')
      .select(['operateur', 'status'])
      .where((eb) =>
        eb.or([
          eb('token_achat', '=', p.tokenAchat),
          eb(
            'payment_id',
            'in',
            eb
              .selectFrom('card_intents')
              .select('card_intents.id')
              .where('card_intents.token_achat', '=', p.tokenAchat),
          ),
        ]),
      )
      .execute();
  /** The processor's own view of the token's card intent. */
  const processorIntent = async (p: Purchase) => {
    // Throws when the token has no intent, so this helper may be called only after `intentFor` has
    // succeeded.
    const intent = await s.store.db
      .selectFrom('card_intents')
      .select('id')
      .where('token_achat', '=', p.tokenAchat)
      .executeTakeFirstOrThrow();
    // The processor's object is stored under the same id as the intent, with its state as JSON in
    // `body`.
    const obj = await s.store.db
      .selectFrom('sandbox_card_objects')
      .select('body')
      .where('id', '=', intent.id)
      .executeTakeFirstOrThrow();
    return JSON.parse(obj.body) as { status: string; refunded?: string };
  };

  // `mobileStatus` and `paidBy` go together: 200 means the mobile payment won (OM), 409 means the
  // card keeps the code (Carte).
  it.each([
    {
      name: 'card intent opened, then paid by mobile money by the same customer',
      cardConfirmedFirst: false,
      mobile: 'card payer',
      mobileStatus: 200,
      paidBy: 'OM',
    },
    {
      name: 'card intent opened, then paid by mobile money by another customer',
      cardConfirmedFirst: false,
      mobile: 'other',
      mobileStatus: 200,
      paidBy: 'OM',
    },
    {
      name: 'card charged (not yet registered), then mobile money',
      cardConfirmedFirst: true,
      mobile: 'other',
      mobileStatus: 409,
      paidBy: 'Carte',
    },
  ])('$name: one payment, one credit', async ({ cardConfirmedFirst, mobile, mobileStatus, paidBy }) => {
    const p = purchase();
    const before = await credited();
    const pi = await intentFor(s, cardPayer, p, card);
    expect(pi.status, pi.text).toBe(200);
    const secret: string = pi.json().client_secret;
    // Charges the card but leaves `register` for later, so the mobile payment arrives between the
    // charge and its registration.
    if (cardConfirmedFirst) expect((await confirmPayment(s, secret, card)).status).toBe(200);
    const m = await payMobile(p, mobile === 'other' ? mobilePayer : cardPayer);
    expect(m.status, m.text).toBe(mobileStatus);
    if (mobileStatus === 200) expect(m.json().status).toBe('SUCCESSFUL');
    else expect(m.text).toBe('Ce QR-Code a déjà été utilisé pour un paiement');
    if (!cardConfirmedFirst) {
      // The mobile path cancelled the intent: the card can no longer be charged.
      expect((await confirmPayment(s, secret, card)).status).toBe(400);
      expect((await processorIntent(p)).status).toBe('canceled');
    }
    // Registration is tried in every case. After a mobile win it must answer 409, and the checks
    // below show that the attempt leaves no second row.
    const registered = await register(s, cardPayer, p, pi.json().id);
    expect(registered.status).toBe(paidBy === 'Carte' ? 200 : 409);
    expect(await paymentsOf(p)).toEqual([{ operateur: paidBy, status: 'SUCCESSFUL' }]);
    // The merchant gains the price, 1000, and not the 1017 the customer is charged: the 17 of
    // commission never reaches these wallets.
    expect(await credited()).toBe(before + 1000);
    // No new card intent for a code a mobile payment holds.
    expect((await intentFor(s, cardPayer, p, card)).status).toBe(409);
    expect(await expectBooksBalanced(s.store)).toEqual({ total: 0, mismatches: 0, negative: 0 });
  });

  it('takes no card intent for a code whose mobile payment is still PENDING', async () => {
    const p = purchase();
    const m = await payMobile(p, mobilePayer, '699000003');
    expect(m.json().status).toBe('PENDING');
    const pi = await intentFor(s, cardPayer, p, card);
    expect(pi.status).toBe(409);
    // The refusal must come without an intent row left behind for the token.
    expect(
      await s.store.db
        .selectFrom('card_intents')
        .select('id')
        .where('token_achat', '=', p.tokenAchat)
        .execute(),
    ).toEqual([]);
  });

  it('refunds, and credits nothing for, a card charged for a code another payment holds', async () => {
    const p = purchase();
    const pi = await intentFor(s, cardPayer, p, card);
    // The card is charged before the rival row exists, and that row is written straight into the
    // table: a mobile payment sent now would be refused with 409, as in the charged-card case
    // above.
    expect((await confirmPayment(s, pi.json().client_secret, card)).status).toBe(200);
    // The other payment got there first (as a race lost before these checks existed could leave it).
    await s.store.db
      .insertInto('paiements')
      .values({
        compte_id: merchant.idCompte,
        service_id: merchant.serviceId,
        operateur: 'OM',
        montant: 1000,
        revenu: null,
        commission: 17,
        charged: 1017,
        status: 'FAILED',
        answered_at: s.clock(),
        telephone: '699000002',
        payeur_compte_id: mobilePayer.idCompte,
        token_achat: p.tokenAchat,
        txnid: null,
        payment_id: null,
        pending_key: null,
        created_at: s.clock(),
      })
      .execute();
    // Read after the insert, so the final comparison measures only what registering and refunding
    // the card change.
    const before = await credited();
    const { service } = s.app.kelvara.cards;
    // The processor does not answer the refund at first: it is on record and asked again until confirmed.
    const deps = (service as unknown as { deps: { stripe: () => Promise<object> } }).deps;
    const stripe = deps.stripe;
    const real = await stripe();
    // The replacement inherits from the real client and overrides `refunds` alone, so looking up
    // the charge still works while creating a refund throws a connection error.
    deps.stripe = async () =>
      Object.assign(Object.create(real), {
        refunds: {
          create: async () => {
            throw Object.assign(new Error('down'), { type: 'StripeConnectionError' });
          },
        },
      });
    const registered = await register(s, cardPayer, p, pi.json().id);
    // Put back before the retry below, which needs the real `refunds` to succeed.
    deps.stripe = stripe;
    expect(registered.status).toBe(409);
    expect(registered.text).toBe('Ce QR-Code a déjà été payé : ce paiement par carte est remboursé');
    const refund = () =>
      s.store.db
        .selectFrom('card_refunds')
        .selectAll()
        .where('intent_id', '=', pi.json().id)
        .executeTakeFirstOrThrow();
    // The whole charge is owed back, 1000 + 17 = 1017, and the failed call already counts as one
    // try.
    expect(await refund()).toMatchObject({ state: 'open', montant: 1017, tries: 1 });
    expect((await processorIntent(p)).refunded).toBeUndefined();
    s.clock.advance(60_000);
    // One refund was open, hence 1; the 0 expected further down shows that a finished refund is
    // not taken up again.
    expect(await service.refundPending()).toBe(1);
    expect(await refund()).toMatchObject({ state: 'done' });
    expect((await processorIntent(p)).refunded).toMatch(/^re_/);
    // Asked again (the app, the webhook): still nothing credited, nothing refunded twice.
    expect((await register(s, cardPayer, p, pi.json().id)).status).toBe(409);
    expect(await service.refundPending()).toBe(0);
    expect(await credited()).toBe(before);
    expect((await paymentsOf(p)).map((r) => r.operateur)).toEqual(['OM']);
  });

  it('pays a code once when the card and mobile money go at the same moment', async () => {
    const before = await credited();
    const trials = 8;
    // Eight codes run at once on the same merchant, so the trials contend for its wallets as well
    // as each for its own code.
    const outcomes = await Promise.all(
      Array.from({ length: trials }, async (_, i) => {
        const p = purchase();
        const pi = await intentFor(s, cardPayer, p, card);
        const secret: string = pi.json().client_secret;
        // The confirmation's status is ignored because the mobile path may have cancelled the
        // intent first; the answer to `register` decides whether the card won.
        const byCard = async () => {
          await confirmPayment(s, secret, card);
          return (await register(s, cardPayer, p, pi.json().id)).status;
        };
        const byMobile = async () => (await payMobile(p, i % 2 ? mobilePayer : cardPayer)).status;
        // Odd trials start the card first, even ones the mobile payment. The even result arrives
        // as [mobile, card] and is swapped, so `c` is the card's status in both.
        const [c, m] =
          i % 2
            ? await Promise.all([byCard(), byMobile()])
            : await Promise.all([byMobile(), byCard()]).then(([a, b]) => [b, a]);
        const paid = await paymentsOf(p);
        const intent = await processorIntent(p);
        return { c, m, paid, intent };
      }),
    );
    for (const { c, m, paid, intent } of outcomes) {
      expect(paid.filter((r) => r.status === 'SUCCESSFUL')).toHaveLength(1);
      // Exactly one payer may be told of success, in step with the single SUCCESSFUL row.
      expect([c, m].filter((x) => x === 200)).toHaveLength(1);
      // A card charge not kept is given back.
      if (nth(paid, 0).operateur === 'OM' && intent.status === 'succeeded')
        expect(intent.refunded).toMatch(/^re_/);
    }
    // The wallets are shared, so they are compared only once all trials have ended: 8 × 1000 =
    // 8000 more.
    expect(await credited()).toBe(before + trials * 1000);
    expect(await expectBooksBalanced(s.store)).toEqual({ total: 0, mismatches: 0, negative: 0 });
  });
});
