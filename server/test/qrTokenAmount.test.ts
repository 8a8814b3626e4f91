/*
 * Drives the lookup and payment endpoints of a test server, once per entry of `databases`, to
 * check how a purchase token gets tied to a merchant and an amount. One server, merchant and
 * customer serve all the tests, so each test draws its own tokens from a shared counter. `lookup`
 * plays the page that shows the code and `qrPay` the customer who pays it; the tests vary their
 * order and then read the answers, the wallet or the `jetons_achat` rows. The first test relies on
 * that table being empty when it starts, and the last one moves the shared clock by a day.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { QR_TOKEN_TEXT } from '../src/domain/qrTokens.ts';
import type { TestAccount, TestServer } from './harness.ts';
import { startTestServer } from './harness.ts';
import {
  countRows,
  databases,
  expectBooksBalanced,
  type Merchant,
  merchantWallet,
  merchantWithService,
  pay,
} from './paymentFixtures.ts';

// A QR token pays only the amount its code shows: the merchant's page binds it at its first lookup.

describe.each(databases)('QR token bound to its amount on %s', (db) => {
  let s: TestServer;
  let m: Merchant;
  let customer: TestAccount;
  let n = 0;
  // The counter is never reset, so no two tests share a token. Padding brings short ones to ten
  // characters: with a `db` starting in `ab`, the first is `Bind#ab0xx`.
  const newToken = () => `Bind#${db.slice(0, 2)}${n++}`.padEnd(10, 'x');

  beforeAll(async () => {
    // A lookup of an unpaid token waits before it answers 404, and many tests here sit through
    // that wait, so it is kept short.
    s = await startTestServer({ db, config: { tokenWaitMs: 400 } });
    m = await merchantWithService(s, { cashin: 'true', cashinClient: 'true' });
    customer = await s.account({ kind: 'client' });
  });
  afterAll(() => s?.close());

  // Only an undefined `montant` leaves the parameter out; an empty string is still sent. Strings
  // are accepted so that malformed amounts can be tried.
  const lookup = (who: TestAccount, tokenAchat: string, montant?: string | number) =>
    s.request('GET', 'paiement/', {
      token: who.token,
      query: montant === undefined ? { token: tokenAchat } : { token: tokenAchat, montant },
    });
  const qrPay = (tokenAchat: string, montant: number) =>
    pay(s, {
      token: customer.token,
      serviceId: m.serviceId,
      idCpt: m.idCompte,
      montant,
      telephone: '699000006',
      tokenAchat,
      operateur: 'OM',
    });

  it('refuses a tampered amount and moves nothing, then the shown amount pays', async () => {
    const token = newToken();
    // The page's first lookup binds the token; it waits for the payment meanwhile.
    const watching = lookup(m, token, 2000);
    // The lookup above is not awaited, so its row must be seen before paying. Otherwise the
    // payment of 500 could arrive first and bind the token itself.
    await expect.poll(() => s.store.db.selectFrom('jetons_achat').selectAll().execute()).not.toEqual([]);
    // Taken after the binding, so that a later difference can come only from the refused payment.
    const before = { rows: await countRows(s.store), wallet: await merchantWallet(s.store, m.idCompte) };

    const tampered = await qrPay(token, 500);
    expect(tampered.status).toBe(409);
    expect(tampered.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    expect(tampered.text).toBe(QR_TOKEN_TEXT.otherAmount);
    expect(await countRows(s.store)).toEqual(before.rows);
    expect(await merchantWallet(s.store, m.idCompte)).toBe(before.wallet);
    // The refused payment does not satisfy the waiting lookup, which runs out with nothing to
    // show.
    expect((await watching).status).toBe(404);

    const paid = await qrPay(token, 2000);
    expect(paid.status).toBe(200);
    expect(paid.json()).toMatchObject({ status: 'SUCCESSFUL', montant: 2000, frais: 34 });
    const found = await lookup(m, token, 2000);
    expect(found.status).toBe(200);
    expect(found.json()).toMatchObject({ status: 'SUCCESSFUL', montant: 2000, tokenAchat: token });
    // The wallet gains the whole 2000: the fee of 34 is not taken out of the merchant's share.
    expect(await merchantWallet(s.store, m.idCompte)).toBe(before.wallet + 2000);
    expect(await expectBooksBalanced(s.store)).toEqual({ total: 0, mismatches: 0, negative: 0 });
  });

  it('keeps the first binding: another amount or another merchant cannot take the token over', async () => {
    const token = newToken();
    // 404 means only that no payment exists yet; the token is now bound to this merchant and 1000.
    expect((await lookup(m, token, 1000)).status).toBe(404);
    const rebound = await lookup(m, token, 1500);
    expect(rebound.status).toBe(409);
    expect(rebound.text).toBe(QR_TOKEN_TEXT.rebound);
    const stranger = await merchantWithService(s);
    // The amount is the right one here, so the 403 comes from the merchant alone, while the same
    // merchant with another amount got 409 above.
    expect((await lookup(stranger, token, 1000)).status).toBe(403);
    // A payment to another merchant with this token is refused too.
    const elsewhere = await pay(s, {
      token: customer.token,
      serviceId: stranger.serviceId,
      idCpt: stranger.idCompte,
      montant: 1000,
      tokenAchat: token,
    });
    expect(elsewhere.status).toBe(409);
    expect(elsewhere.text).toBe(QR_TOKEN_TEXT.otherMerchant);
    // None of the three refusals disturbed the first binding, so its own merchant and amount still
    // pay.
    expect((await qrPay(token, 1000)).status).toBe(200);
  });

  it('binds a token paid before any lookup to that payment, and shows the payment to the page', async () => {
    const token = newToken();
    expect((await qrPay(token, 700)).status).toBe(200);
    // The page of that token, whatever amount it shows, is shown the payment and judges it.
    const found = await lookup(m, token, 900);
    // Unlike the 409 for a token bound by a lookup, the differing 900 is accepted here and the
    // answer carries the 700 really paid.
    expect(found.status).toBe(200);
    expect(found.json()).toMatchObject({ montant: 700 });
  });

  it("binds nothing on a customer's lookup, and refuses an amount that is not one", async () => {
    const token = newToken();
    expect((await lookup(customer, token, 50)).status).toBe(404);
    expect(
      await s.store.db.selectFrom('jetons_achat').selectAll().where('token', '=', token).execute(),
    ).toEqual([]);
    // `500001` is a whole number refused for its size, and the empty string counts as a bad amount
    // rather than a missing one.
    for (const bad of ['abc', '0', '-5', '500001', '1.5', '']) {
      const res = await lookup(m, token, bad);
      expect(res.status, bad).toBe(400);
    }
    expect(
      await s.store.db.selectFrom('jetons_achat').selectAll().where('token', '=', token).execute(),
    ).toEqual([]);
  });

  it('leaves the token free when the number has a request waiting, so that it pays from another number', async () => {
    const token = newToken();
    // This payment stays pending and so keeps the number busy for the next one.
    const waiting = await pay(s, {
      token: m.token,
      serviceId: m.serviceId,
      idCpt: m.idCompte,
      telephone: '699333313',
    });
    expect(waiting.json().status).toBe('PENDING');
    const refused = await pay(s, {
      token: customer.token,
      serviceId: m.serviceId,
      idCpt: m.idCompte,
      montant: 700,
      telephone: '699333313',
      tokenAchat: token,
    });
    expect(refused.status).toBe(226);
    // A row left by the refused attempt would mean that the token had been taken without a
    // payment.
    expect(
      await s.store.db.selectFrom('jetons_achat').selectAll().where('token', '=', token).execute(),
    ).toEqual([]);
    // `qrPay` uses another number, 699000006, which has no request waiting.
    const paid = await qrPay(token, 700);
    expect(paid.status).toBe(200);
    expect(paid.json()).toMatchObject({ status: 'SUCCESSFUL', montant: 700 });
  });

  it('removes the tokens never paid QR_TOKEN_TTL_HOURS after they were shown, and keeps what a payment needs', async () => {
    const tokens = { unpaid: newToken(), recent: newToken(), paid: newToken(), pending: newToken() };
    // `recent` is left out on purpose: its first lookup comes almost a whole lifetime later.
    for (const t of [tokens.unpaid, tokens.paid, tokens.pending])
      expect((await lookup(m, t, 1000)).status).toBe(404);
    expect((await qrPay(tokens.paid, 1000)).json().status).toBe('SUCCESSFUL');
    const waiting = await pay(s, {
      token: customer.token,
      serviceId: m.serviceId,
      idCpt: m.idCompte,
      montant: 1000,
      telephone: '699000003',
      tokenAchat: tokens.pending,
      operateur: 'OM',
    });
    expect(waiting.json().status).toBe('PENDING');
    // With a lifetime of 86,400,000 ms the clock moves 86,399,000 here and 1,000 after the lookup
    // of `recent`. At the sweep the first three tokens have reached the limit, while `recent` is
    // about a second old.
    s.clock.advance(s.config.qrTokenTtlMs - 1000);
    // A day later the sessions have run out.
    const again = { ...m, token: await s.login(m.username, m.password) };
    expect((await lookup(again, tokens.recent, 1000)).status).toBe(404);
    s.clock.advance(1000);
    await s.app.kelvara.payments.sweepTokens();
    const left = async (t: string) =>
      (await s.store.db
        .selectFrom('jetons_achat')
        .select('token')
        .where('token', '=', t)
        .executeTakeFirst()) !== undefined;
    // Age alone removes nothing: `paid` and `pending` are as old as `unpaid` but have a payment
    // attached.
    expect({
      unpaid: await left(tokens.unpaid),
      recent: await left(tokens.recent),
      paid: await left(tokens.paid),
      pending: await left(tokens.pending),
    }).toEqual({ unpaid: false, recent: true, paid: true, pending: true });
    // The paid one still answers its merchant, with its amount.
    expect((await lookup(again, tokens.paid, 1000)).status).toBe(200);
    expect(s.config.qrTokenTtlMs).toBe(24 * 3600_000);
  });
});
