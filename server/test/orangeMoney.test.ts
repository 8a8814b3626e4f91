/*
 * Tests the Orange Money adapter at three depths, with a local fake answering in Orange's place.
 * The adapter alone is checked first: what it sends, and how it reads each answer or failure. Then
 * a production server on each database pays, refills and withdraws through it, the test settling
 * payments at the fake and running the settler. Last, a real server process is killed between two
 * calls, and a new server on the same file has to clear up what it left. The pay token runs
 * through all of it: it must be stored before the pay call, because it is what the status is asked
 * by later.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.ts';
import { configFromEnv } from '../src/config.ts';
import { accountBalance, auditLedger } from '../src/ledger/wallets.ts';
import type { OperatorRequest } from '../src/operators/gateway.ts';
import { type OrangeMoneyConfig, orangeMoneyAdapter } from '../src/operators/orangeMoney.ts';
import { startTestServer, type TestServer, testClock, testConfig } from './harness.ts';
import { nth } from './nth.ts';
import { OM_CREDENTIALS, type OrangeMoneyFake, startOrangeMoneyFake } from './orangeMoneyFake.ts';
import {
  databases,
  expectBooksBalanced,
  type Merchant,
  merchantWallet,
  merchantWithService,
  pay,
} from './paymentFixtures.ts';
import { call, ended, freePort, startServerProcess } from './serverProcess.ts';

// The Orange Money adapter against a local fake of Orange's published merchant payment: the calls it
// makes and what it makes of each answer, then a production server paying, refilling and paying out
// through it, the books balanced after each.

let fake: OrangeMoneyFake;
// One fake serves the whole file. It starts before the hooks of the suites below, which need its
// address.
beforeAll(async () => {
  fake = await startOrangeMoneyFake();
});
afterAll(() => fake?.close());
// Refusals and the cash-in status live on the shared fake, so a test that changes them would
// otherwise change the answers of the next one.
afterEach(() => {
  fake.refusals.clear();
  fake.cashinStatus = 'SUCCESSFULL';
});

/**
 * A function rather than a constant, because the fake has no address until it has started.
 */
const omConfig = (over: Partial<OrangeMoneyConfig> = {}): OrangeMoneyConfig => ({
  baseUrl: fake.url,
  ...OM_CREDENTIALS,
  timeoutMs: 2000,
  callbackUrl: 'https://pay.example.cm/Kelvara/operators/OM/callback',
  ...over,
});

/**
 * Each request gets a new reference, so tests do not meet each other's orders. The number carries
 * a country code and spaces on purpose: the adapter has to reduce it to nine digits.
 */
const ask = (over: Partial<OperatorRequest> = {}): OperatorRequest => ({
  reference: randomUUID(),
  kind: 'collect',
  operateur: 'OM',
  telephone: '+237 690 12 34 56',
  montant: 1000,
  ...over,
});

/** What the settler gives an adapter: here the kept reference is only remembered. */
const keeper = () => {
  // The list shows both which pay token was handed over and, when empty, that none was.
  const kept: string[] = [];
  return { kept, context: { keepOperatorRef: async (ref: string) => void kept.push(ref) } };
};

/**
 * Counts since the fake started, over all tests so far. Compare the values before and after a
 * step, not the total.
 */
const count = (line: string) => fake.calls.filter((c) => c === line).length;
const MP = '/omcoreapis/1.0.2/mp';

describe('the Orange Money adapter', () => {
  it('takes a token, inits, keeps the pay token before paying, and reads the status by it', async () => {
    const om = orangeMoneyAdapter(omConfig());
    const q = ask();
    const { kept, context } = keeper();
    const tokensBefore = count('POST /token');
    // Accepted means only that Orange took the request. There is no transaction id yet, and the
    // outcome comes from a later status query.
    expect(await om.request(q, context)).toEqual({ outcome: 'accepted', txnid: null });
    const payToken = nth(kept, 0);
    expect(payToken).toMatch(/^MP/);
    const p = fake.payments.get(payToken);
    // Exactly one pay call, with the amount as text, both numbers without country code and our
    // reference as the order id. The reference is also added to the notification address, which is
    // how a notification finds its request.
    expect(p?.pays).toEqual([
      {
        notifUrl: `https://pay.example.cm/Kelvara/operators/OM/callback?reference=${q.reference}`,
        channelUserMsisdn: OM_CREDENTIALS.channelMsisdn,
        amount: '1000',
        subscriberMsisdn: '690123456',
        pin: OM_CREDENTIALS.pin,
        orderId: q.reference,
        description: 'Paiement Kelvara',
        payToken,
      },
    ]);
    // The settler would read the pay token back from the database; here the test passes it on
    // itself.
    const status = { ...q, requestedAt: Date.now(), operatorRef: payToken };
    expect(await om.status(status)).toEqual({ status: 'PENDING', txnid: null, reason: null });
    // The fake spells this status with a double L, and the adapter has to turn it into the
    // server's own SUCCESSFUL.
    fake.settle(payToken, 'SUCCESSFULL');
    expect(await om.status(status)).toEqual({
      status: 'SUCCESSFUL',
      txnid: fake.payments.get(payToken)?.txnid,
      reason: null,
    });
    // The status may be moved even after a success, which shows that the adapter keeps no earlier
    // answer. EXPIRED becomes FAILED, with Orange's word as the reason.
    fake.settle(payToken, 'EXPIRED');
    expect(await om.status(status)).toEqual({ status: 'FAILED', txnid: null, reason: 'EXPIRED' });
    // One token for all of it; a 401 gets one new token and the call goes through.
    expect(count('POST /token') - tokensBefore).toBe(1);
    fake.expireTokens();
    expect(await om.status(status)).toMatchObject({ status: 'FAILED' });
    expect(count('POST /token') - tokensBefore).toBe(2);
    // The reference is taken from the query of the address, in lower case whatever the caller
    // sent, because that is how it is stored. One given only in the body is ignored and yields
    // null.
    expect(om.callbackReference({}, { reference: q.reference.toUpperCase() })).toBe(q.reference);
    expect(om.callbackReference({ reference: q.reference }, {})).toBe(null);
  });

  it('pays out through the cash-in calls', async () => {
    const om = orangeMoneyAdapter(omConfig());
    const { kept, context } = keeper();
    const q = ask({ kind: 'disburse', telephone: '237655000001', montant: 4000 });
    // Unlike a collection, a payout already has its transaction id in the answer, since the fake
    // finishes a cash-in at once with its default status.
    expect(await om.request(q, context)).toEqual({ outcome: 'accepted', txnid: expect.any(String) });
    expect(fake.payments.get(nth(kept, 0))).toMatchObject({
      kind: 'cashin',
      status: 'SUCCESSFULL',
      pays: [expect.objectContaining({ subscriberMsisdn: '655000001', amount: '4000' })],
    });
    expect(await om.status({ ...q, requestedAt: Date.now(), operatorRef: nth(kept, 0) })).toMatchObject({
      status: 'SUCCESSFUL',
    });
  });

  // In both cases the fake records the payment and then fails to say so. The payer may have been
  // asked, so `delivered` has to be true: treating it as unsent could lead to a second charge.
  it.each([
    [
      'a time-out on pay',
      { hang: true, recorded: true } as const,
      { outcome: 'unreachable', delivered: true },
    ],
    ['a 5xx on pay', { status: 502, recorded: true } as const, { outcome: 'unreachable', delivered: true }],
  ])('answers %s as maybe delivered, the pay token kept to ask about it', async (_l, fault, want) => {
    // Shortens the wait so that the hanging call gives up after 300 ms instead of two seconds.
    const om = orangeMoneyAdapter(omConfig({ timeoutMs: 300 }));
    const { kept, context } = keeper();
    fake.fail(/\/mp\/pay$/, fault);
    expect(await om.request(ask(), context)).toEqual(want);
    // One recorded pay call: the adapter does not repeat a payment whose outcome it does not know.
    expect(fake.payments.get(nth(kept, 0))?.pays).toHaveLength(1);
  });

  it('sends nothing it could not settle, and knows a request without pay token was never sent', async () => {
    const om = orangeMoneyAdapter(omConfig({ timeoutMs: 300 }));
    // `delivered: false` promises that the payer was not asked, so the caller can drop the payment
    // without asking for its status.
    const notSent = { outcome: 'unreachable', delivered: false };
    const paysBefore = count(`POST ${MP}/pay`);
    // No way to keep the pay token; the database refusing it; a time-out or a 5xx on init; no token.
    expect(await om.request(ask())).toEqual(notSent);
    const failing = {
      keepOperatorRef: async () => {
        throw new Error('database gone');
      },
    };
    // Same reasoning when storing the token fails: the error is turned into an answer, not thrown
    // to the caller.
    expect(await om.request(ask(), failing)).toEqual(notSent);
    // A failure on init is harmless to the payer, since init only opens an order and the money is
    // asked for by pay.
    fake.fail(/\/mp\/init$/, { hang: true });
    expect(await om.request(ask(), keeper().context)).toEqual(notSent);
    fake.fail(/\/mp\/init$/, { status: 500 });
    expect(await om.request(ask(), keeper().context)).toEqual(notSent);
    const wrongSecret = orangeMoneyAdapter(omConfig({ clientSecret: 'wrong' }));
    expect(await wrongSecret.request(ask(), keeper().context)).toEqual(notSent);
    // Stands for an operator that cannot be connected to at all.
    const closed = orangeMoneyAdapter(omConfig({ baseUrl: 'http://127.0.0.1:9' }));
    expect(await closed.request(ask(), keeper().context)).toEqual(notSent);
    // None of the six attempts above got as far as the pay call.
    expect(count(`POST ${MP}/pay`)).toBe(paysBefore);
    // A number Orange cannot take is refused before anything is asked.
    expect(await om.request(ask({ telephone: '33612345678' }), keeper().context)).toMatchObject({
      outcome: 'refused',
      reason: 'INVALID_MSISDN',
    });
    // The token is stored before paying, so a request without one cannot have been paid. The
    // adapter can answer FAILED here without risking a payment that succeeds later.
    expect(await om.status({ ...ask(), requestedAt: Date.now(), operatorRef: null })).toEqual({
      status: 'FAILED',
      txnid: null,
      reason: 'NOT_SENT',
    });
  });

  it('is configured by the environment, all of it or none', () => {
    const env = {
      KELVARA_MODE: 'production',
      OM_BASE_URL: 'https://api-s1.orange.cm',
      OM_CLIENT_ID: 'id',
      OM_CLIENT_SECRET: 'secret',
      OM_AUTH_TOKEN: 'auth',
      OM_CHANNEL_MSISDN: '237699947943',
      OM_PIN: '1234',
      KELVARA_PUBLIC_URL: 'https://pay.example.cm/',
    };
    // The values are tidied on the way in: the channel number loses its 237 and keeps nine digits,
    // the trailing slash of the public address does not end up doubled, and the time-out is 15 s
    // as none is set.
    expect(configFromEnv(env).orangeMoney).toEqual({
      baseUrl: 'https://api-s1.orange.cm',
      clientId: 'id',
      clientSecret: 'secret',
      authToken: 'auth',
      channelMsisdn: '699947943',
      pin: '1234',
      timeoutMs: 15_000,
      callbackUrl: 'https://pay.example.cm/Kelvara/operators/OM/callback',
    });
    expect(configFromEnv({}).orangeMoney).toBeUndefined();
    // An empty value counts as missing, so a half-filled configuration stops the start and names
    // the variable.
    expect(() => configFromEnv({ ...env, OM_PIN: '' })).toThrow(/go together; missing: OM_PIN/);
    expect(() => configFromEnv({ ...env, OM_CHANNEL_MSISDN: '12' })).toThrow(/9-digit/);
  });
});

describe.each(databases)('a production server paying through Orange Money on %s', (db) => {
  let srv: TestServer;
  beforeAll(async () => {
    // Kept in a variable because the callback address is filled in after the start.
    const om = omConfig({ timeoutMs: 300 });
    // With no time to wait for the operator, a payment answers PENDING right away and the test
    // decides when it is settled.
    srv = await startTestServer({ db, config: { mode: 'production', operatorWaitMs: 0, orangeMoney: om } });
    // The server's own address is known only once it listens. The notification test works only if
    // the server goes on using this same object, so it must not be replaced by a new one here.
    om.callbackUrl = `${srv.apiUrl}operators/OM/callback`;
  });
  afterAll(() => srv?.close());
  // Checks the whole ledger after each test, so a movement that went wrong is caught in the test
  // that made it.
  afterEach(async () => {
    expect(await expectBooksBalanced(srv.store)).toEqual({ total: 0, mismatches: 0, negative: 0 });
  });

  // The flow is needed beside the id, because payments and refills are numbered in separate
  // tables.
  const payTokenOf = async (flow: string, id: number) =>
    (
      await srv.store.db
        .selectFrom('operator_requests')
        .select('operator_ref')
        .where('flow', '=', flow)
        .where('record_id', '=', id)
        .executeTakeFirstOrThrow()
    ).operator_ref as string;

  const settleLater = async () => {
    // Two minutes take the clock past the next check of a new request, so the pass does ask Orange
    // about it.
    srv.clock.advance(120_000);
    return srv.app.kelvara.payments.settler.settleDue();
  };

  const omPay = (m: Merchant, telephone: string, montant = 2500) =>
    pay(srv, {
      token: m.token,
      serviceId: m.serviceId,
      idCpt: m.idCompte,
      operateur: 'OM',
      telephone,
      montant,
    });

  /** A merchant without commission, whose OM wallet holds `amount` paid through Orange. */
  async function fundedMerchant(amount: number, telephone: string) {
    const m = await merchantWithService(srv, { cashin: 'true', cashinClient: 'true' });
    const res = await omPay(m, telephone, amount);
    // The payment is first settled at the fake and only then looked at by the settler; the other
    // way round it would still be PENDING.
    fake.settle(await payTokenOf('paiement', res.json().id), 'SUCCESSFULL');
    await settleLater();
    expect(await merchantWallet(srv.store, m.idCompte, 'OM')).toBe(amount);
    return m;
  }

  const withdraw = (m: Merchant, telephone: string, montant: number) =>
    srv.request('POST', 'retrait/add', {
      token: m.token,
      query: {
        montant: String(montant),
        mode: 'Mobile',
        telephone,
        operateur: 'OM',
        idCpt: String(m.idCompte),
      },
    });
  const refill = (c: { token: string; idCompte: number }, telephone: string, montant = 3000) =>
    srv.request('POST', `credit/refill/${c.idCompte}`, {
      token: c.token,
      query: { montant: String(montant), operateur: 'OM', telephone },
    });

  it('answers PENDING, keeps the pay token, and credits the merchant once Orange says SUCCESSFULL', async () => {
    const m = await merchantWithService(srv);
    const res = await omPay(m, '690100006');
    expect(res.status).toBe(200);
    expect(res.json()).toMatchObject({ status: 'PENDING', montant: 2500 });
    const payToken = await payTokenOf('paiement', res.json().id);
    expect(fake.payments.get(payToken)?.pays).toEqual([
      expect.objectContaining({ subscriberMsisdn: '690100006', amount: '2500' }),
    ]);
    fake.settle(payToken, 'SUCCESSFULL');
    // At least one, not exactly one: the server is shared, and the same pass may settle a request
    // left by another test.
    expect(await settleLater()).toBeGreaterThanOrEqual(1);
    expect(await merchantWallet(srv.store, m.idCompte, 'OM')).toBe(2457);
    const [listed] = (await srv.request('GET', `paiement/listing/${m.idCompte}`, { token: m.token })).json();
    expect(listed).toMatchObject({ status: 'SUCCESSFUL', txnid: fake.payments.get(payToken)?.txnid });
  });

  it("settles a payment at once on Orange's notification, found by the reference in its address", async () => {
    const m = await merchantWithService(srv);
    const res = await omPay(m, '690100016');
    const payToken = await payTokenOf('paiement', res.json().id);
    fake.settle(payToken, 'SUCCESSFULL');
    // The clock is not moved and the settler is not run here, so the credit can only come from the
    // notification.
    expect(await fake.notify(payToken)).toBe(200);
    // The notification is answered before the credit is sure to be there, so this looks again
    // every 10 ms for up to three seconds.
    for (let i = 0; i < 300 && (await merchantWallet(srv.store, m.idCompte, 'OM')) === 0; i++) {
      await new Promise((r) => setTimeout(r, 10));
    }
    expect(await merchantWallet(srv.store, m.idCompte, 'OM')).toBe(2457);
  });

  it('settles a time-out on pay by asking the status: PENDING meanwhile, the number waiting, one charge', async () => {
    const m = await merchantWithService(srv);
    const paysBefore = count(`POST ${MP}/pay`);
    const initsBefore = count(`POST ${MP}/init`);
    // The fake records the payment but never answers, so the server gives up after its 300 ms
    // without knowing the outcome.
    fake.fail(/\/mp\/pay$/, { hang: true, recorded: true });
    const res = await omPay(m, '690100026');
    // Answered as PENDING and not as 504, because the payer may already have been asked.
    expect(res.status).toBe(200);
    expect(res.json().status).toBe('PENDING');
    // The merchant asking again meets the waiting request instead of asking the payer twice.
    const again = await omPay(m, '690100026');
    // The number still has a payment waiting, so the second request is turned away with 226 before
    // any call to Orange. The counts below prove it: one init and one pay for the two attempts.
    expect(again.status).toBe(226);
    const payToken = await payTokenOf('paiement', res.json().id);
    fake.settle(payToken, 'SUCCESSFULL');
    await settleLater();
    expect(await merchantWallet(srv.store, m.idCompte, 'OM')).toBe(2457);
    expect(count(`POST ${MP}/pay`) - paysBefore).toBe(1);
    expect(count(`POST ${MP}/init`) - initsBefore).toBe(1);
    expect(fake.payments.get(payToken)?.pays).toHaveLength(1);
  });

  it('fails a payment whose pay token expired unanswered, and frees the number', async () => {
    const m = await merchantWithService(srv);
    const res = await omPay(m, '690100036');
    fake.settle(await payTokenOf('paiement', res.json().id), 'EXPIRED');
    await settleLater();
    const row = await srv.store.db
      .selectFrom('paiements')
      .select(['status', 'pending_key'])
      .where('id', '=', res.json().id)
      .executeTakeFirstOrThrow();
    // `pending_key` is what keeps a number waiting. It has to be cleared along with the failure,
    // or the payer could not be asked again.
    expect(row).toEqual({ status: 'FAILED', pending_key: null });
    expect(await merchantWallet(srv.store, m.idCompte, 'OM')).toBe(0);
    // The same number is accepted again, where a waiting one would have been answered 226.
    expect((await omPay(m, '690100036')).json().status).toBe('PENDING');
  });

  const INSUFFICIENT = '60019 :: Le solde du compte du payeur est insuffisant';
  // A refusal can come with HTTP 200 as well as 400, so the adapter has to read the answer itself
  // and not only its status code.
  it.each([200, 400])('takes a refusal at pay (HTTP %i) as a refusal: FAILED, nothing held', async (http) => {
    const m = await merchantWithService(srv);
    fake.refusals.set('690100042', { message: INSUFFICIENT, http });
    const res = await omPay(m, '690100042');
    expect(res.status).toBe(200);
    expect(res.json().status).toBe('FAILED');
    const reason = await srv.store.db
      .selectFrom('operator_requests')
      .select(['state', 'reason'])
      .where('flow', '=', 'paiement')
      .where('record_id', '=', res.json().id)
      .executeTakeFirstOrThrow();
    // `done` leaves the settler nothing to ask about, and Orange's message is stored word for
    // word.
    expect(reason).toEqual({ state: 'done', reason: INSUFFICIENT });

    const c = await srv.account({ kind: 'client' });
    const refused = await refill(c, '690100042');
    // A refused refill is an error to the customer (402, with Orange's message), while a refused
    // payment is answered 200 with status FAILED.
    expect(refused.status).toBe(402);
    expect(refused.text).toContain(INSUFFICIENT);
    expect(await accountBalance(srv.store.db, c.idCompte)).toBe(0);
    // Looks at the refills of the whole database, since ids of their movements begin with
    // `recharge:`. A hold left by any earlier test would show here too.
    const held = await srv.store.db
      .selectFrom('movements')
      .select('id')
      .where('state', '=', 'pending')
      .where('id', 'like', 'recharge:%')
      .execute();
    expect(held).toEqual([]);
  });

  it('refills a customer and pays a withdrawal out, and refuses a payout Orange refuses, the wallet as it was', async () => {
    const c = await srv.account({ kind: 'client' });
    const r = await refill(c, '690100056');
    expect(r.status).toBe(202);
    // The id is read from the table by account, which works because this new customer has a single
    // refill.
    const id = (
      await srv.store.db
        .selectFrom('recharges')
        .select('id')
        .where('compte_id', '=', c.idCompte)
        .executeTakeFirstOrThrow()
    ).id;
    fake.settle(await payTokenOf('recharge', id), 'SUCCESSFULL');
    await settleLater();
    expect(await accountBalance(srv.store.db, c.idCompte)).toBe(3000);

    const m = await fundedMerchant(10_000, '690100066');
    const out = await withdraw(m, '237690100076', 4000);
    // 200 and not 202: the cash-in is final as soon as it is answered, so the money is gone from
    // the wallet (10,000 less 4000) without a pass of the settler.
    expect(out.status).toBe(200);
    expect(out.json()).toMatchObject({ montant: 4000, txnid: expect.stringMatching(/^MP/) });
    expect(await merchantWallet(srv.store, m.idCompte, 'OM')).toBe(6000);

    const limit = '60020 :: Le compte du bénéficiaire a atteint son plafond';
    // Refusals are looked up by the nine-digit number, the form in which the adapter sends it,
    // though the withdrawal below gives it with 237.
    fake.refusals.set('690100076', { message: limit, http: 200 });
    const refused = await withdraw(m, '237690100076', 1000);
    expect(refused.status).toBe(422);
    expect(refused.text).toContain(limit);
    // The 1000 of the refused payout is back in the wallet at once, so the balance is still the
    // 6000 of before.
    expect(await merchantWallet(srv.store, m.idCompte, 'OM')).toBe(6000);
  });

  it('answers 504 and moves nothing when Orange surely never got the request', async () => {
    const m = await merchantWithService(srv);
    // Init fails, so pay is never called. This is the case where the server can be sure that
    // nobody was charged, unlike a failure on pay.
    fake.fail(/\/mp\/init$/, { status: 503 });
    const res = await omPay(m, '690100086');
    expect(res.status).toBe(504);
    const row = await srv.store.db
      .selectFrom('paiements')
      .select('status')
      .where('compte_id', '=', m.idCompte)
      .executeTakeFirstOrThrow();
    // The attempt is still recorded, already closed as FAILED, so the settler has nothing to pick
    // up.
    expect(row.status).toBe('FAILED');
  });
});

describe('a production server killed between mp/init and mp/pay', () => {
  // Both killed processes and the server that follows them use this directory, and so the same
  // SQLite file.
  const dir = mkdtempSync(join(tmpdir(), 'kelvara-om-restart-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // A function, because the fake's address is not known when the suite is declared. With the tick
  // at 0 the second process leaves the request of the first one open, as the test later checks.
  const env = () => ({
    KELVARA_MODE: 'production',
    OPERATOR_WAIT_MS: '0',
    OPERATOR_TICK_MS: '0',
    OM_BASE_URL: fake.url,
    OM_CLIENT_ID: OM_CREDENTIALS.clientId,
    OM_CLIENT_SECRET: OM_CREDENTIALS.clientSecret,
    OM_AUTH_TOKEN: OM_CREDENTIALS.authToken,
    OM_CHANNEL_MSISDN: OM_CREDENTIALS.channelMsisdn,
    OM_PIN: OM_CREDENTIALS.pin,
  });

  /** A refill asked of a server process that is killed when Orange receives the call matching `at`. */
  async function refillKilledAt(at: RegExp, name: string, telephone: string) {
    const port = await freePort();
    const child = await startServerProcess(port, dir, env());
    try {
      const password = `pw-${name}`;
      const signUp = await call(port, 'POST', 'user/add/null/null/1', undefined, {
        username: name,
        nom: name,
        email: `${name}@test.kelvara.cm`,
        telephone: '+237690000000',
        password,
      });
      expect(signUp.status).toBe(201);
      const token = JSON.parse(
        (await call(port, 'POST', 'login', undefined, { username: name, password })).text,
      ).token as string;
      const idCompte = JSON.parse((await call(port, 'GET', `user/find/name/${name}`, token)).text).compte
        .id as number;
      // The kill happens while the fake is handling the call, before it answers. The process has
      // therefore sent the request but cannot act on any reply.
      fake.fail(at, {
        run: async () => {
          child.kill('SIGKILL');
          // Waits until the process is really gone. If it has already ended its `exit` event will
          // not come again, so that is checked first.
          await new Promise<void>((resolve) =>
            ended(child) ? resolve() : child.once('exit', () => resolve()),
          );
        },
      });
      // The refill's own connection breaks with the process, so this call has to fail; an answer
      // would mean the kill came too late.
      await expect(
        call(
          port,
          'POST',
          `credit/refill/${idCompte}?montant=3000&operateur=OM&telephone=${telephone}`,
          token,
        ),
      ).rejects.toThrow();
      return idCompte;
    } finally {
      // Only needed when a step before the kill failed, so that no process outlives the test.
      if (!ended(child)) child.kill('SIGKILL');
    }
  }

  it('leaves nothing held for ever: unsent requests fail, a kept pay token is asked until it expires', async () => {
    // One after the other, as both processes write to the same file. The account names differ so
    // that the two refills can be told apart.
    const beforeInit = await refillKilledAt(/\/mp\/init$/, 'omkill.init', '690300016');
    const beforePay = await refillKilledAt(/\/mp\/pay$/, 'omkill.pay', '690300026');

    // The killed processes ran on real time, so the new server's clock starts two minutes ahead of
    // it, which makes both requests due.
    const clock = testClock(Date.now() + 120_000);
    const app = await buildServer(
      testConfig({ sqliteFile: join(dir, 'kelvara.sqlite'), mode: 'production', orangeMoney: omConfig() }),
      { clock },
    );
    try {
      const { db } = app.kelvara.store;
      // Joining on the record id alone is enough here, because this database holds no requests but
      // refills.
      const rows = await db
        .selectFrom('operator_requests')
        .innerJoin('recharges', 'recharges.id', 'operator_requests.record_id')
        .select(['recharges.compte_id', 'operator_requests.operator_ref', 'operator_requests.state'])
        .execute();
      const byAccount = new Map(rows.map((r) => [r.compte_id, r]));
      // Killed during init, this request never received a pay token. The other one did and had
      // stored it before pay, where the fake shows an order opened but not paid.
      expect(byAccount.get(beforeInit)).toMatchObject({ operator_ref: null, state: 'open' });
      const kept = byAccount.get(beforePay)?.operator_ref as string;
      expect(fake.payments.get(kept)).toMatchObject({ status: 'INITIATED', pays: [] });

      // The request that never got its pay token was never sent: it fails at the first look. The other
      // one is Orange's to answer; its pay token, never paid, expires.
      expect(await app.kelvara.payments.settler.settleDue()).toBe(1);
      fake.settle(kept, 'EXPIRED');
      // Brings the request to its next check, after the pass above has put it off.
      clock.advance(3600_000);
      expect(await app.kelvara.payments.settler.settleDue()).toBe(1);

      const refills = await db.selectFrom('recharges').select(['status']).execute();
      expect(refills.map((r) => r.status)).toEqual(['FAILED', 'FAILED']);
      expect(await db.selectFrom('movements').select('id').where('state', '=', 'pending').execute()).toEqual(
        [],
      );
      // Neither customer was charged, so neither may end up with money from the refill.
      expect(await accountBalance(db, beforeInit)).toBe(0);
      expect(await accountBalance(db, beforePay)).toBe(0);
      const audit = await auditLedger(db);
      expect({ total: audit.total, mismatches: audit.mismatches, negative: audit.negative }).toEqual({
        total: 0,
        mismatches: [],
        negative: [],
      });
    } finally {
      await app.close();
    }
  }, 60_000);
});
