/*
 * Runs the MoMo adapter against a local fake HTTP server shared by the whole run, first alone and
 * then inside a production server on each test database. A test sends a request under a fresh
 * reference, edits the entry the fake holds under that reference to play MoMo's later decision,
 * then asks for the status again. The fake's call log and request map keep growing from test to
 * test, so counts are taken as differences and entries are looked up by reference. The fake must
 * be up before a configuration is built, because its address is part of it. The server tests also
 * follow the money, comparing wallets and checking that the books balance.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { configFromEnv } from '../src/config.ts';
import type { OperatorAdapter, OperatorRequest } from '../src/operators/gateway.ts';
import { type MomoConfig, momoAdapter } from '../src/operators/momo.ts';
import { startTestServer, type TestServer, testClock } from './harness.ts';
import { MOMO_CREDENTIALS, type MomoFake, startMomoFake } from './momoFake.ts';
import {
  databases,
  expectBooksBalanced,
  merchantWallet,
  merchantWithService,
  pay,
} from './paymentFixtures.ts';

// The MTN MoMo adapter against a local fake of MoMo's Open API: the calls it makes, and what it makes of
// each answer, then the whole server in production mode paying and paying out through it.

let fake: MomoFake;
beforeAll(async () => {
  fake = await startMomoFake();
});
// The optional chaining keeps a failed start of the fake from being followed by a second error
// here, since fake is then still undefined.
afterAll(() => fake?.close());
// Some server tests make new requests SUCCESSFUL from the start. Without this reset, later tests
// that expect PENDING would depend on the order they run in.
afterEach(() => {
  fake.initialStatus = 'PENDING';
});

/**
 * A function, not a constant, because fake.url exists only once beforeAll has run. The credentials
 * are copied for each configuration. The overrides are spread last, so an explicit undefined
 * removes a default, which is how tests drop the disbursement product or the callback address.
 */
const config = (over: Partial<MomoConfig> = {}): MomoConfig => ({
  baseUrl: fake.url,
  targetEnvironment: 'mtncameroon',
  currency: 'XAF',
  collection: { ...MOMO_CREDENTIALS.collection },
  disbursement: { ...MOMO_CREDENTIALS.disbursement },
  callbackUrl: 'https://pay.example.cm/Kelvara/operators/MoMo/callback',
  timeoutMs: 2000,
  ...over,
});

/**
 * Each call draws a new reference, so two requests are distinct to the fake unless a test sends
 * the same object twice.
 */
const ask = (over: Partial<OperatorRequest> = {}) => ({
  reference: randomUUID(),
  kind: 'collect' as const,
  operateur: 'MoMo' as const,
  telephone: '677123456',
  montant: 1000,
  requestedAt: Date.now(),
  ...over,
});

/**
 * Counts token requests since the fake started, over all adapters and tests. Callers read it
 * before and after and compare the difference.
 */
const tokenCalls = (product: string) => fake.calls.filter((c) => c === `POST /${product}/token/`).length;

describe('the MoMo adapter', () => {
  let momo: OperatorAdapter;
  // Built in a hook because the describe body runs while tests are being collected, before the
  // fake has an address.
  beforeAll(() => {
    momo = momoAdapter(config());
  });

  it('asks for a payment as the contract says, then reads its status', async () => {
    // Typed with a plus sign and spaces on purpose: the body checked below must carry
    // 237677123456, digits only.
    const q = ask({ telephone: '+237 677 12 34 56' });
    const before = tokenCalls('collection');
    expect(await momo.request(q)).toEqual({ outcome: 'accepted', txnid: null });
    const sent = fake.requests.get(q.reference);
    expect(sent?.headers).toMatchObject({
      'x-reference-id': q.reference,
      'x-target-environment': 'mtncameroon',
      'x-callback-url': 'https://pay.example.cm/Kelvara/operators/MoMo/callback',
      'ocp-apim-subscription-key': 'sub-col',
      authorization: expect.stringMatching(/^Bearer [0-9a-f]+$/),
    });
    // An exact match, unlike the headers above: an extra field in the body fails the test. The
    // amount 1000 goes out as the string '1000'.
    expect(sent?.body).toEqual({
      amount: '1000',
      currency: 'XAF',
      externalId: q.reference,
      payer: { partyIdType: 'MSISDN', partyId: '237677123456' },
      payerMessage: expect.any(String),
      payeeNote: expect.any(String),
    });
    expect(await momo.status(q)).toEqual({ status: 'PENDING', txnid: null, reason: null });
    // Changes the fake's own entry in place, so the next status query sees the payment as
    // collected. If the entry were missing, the change would land on a throwaway object and the
    // status check below would fail.
    Object.assign(fake.requests.get(q.reference) ?? {}, {
      status: 'SUCCESSFUL',
      financialTransactionId: '42',
    });
    const done = await momo.status(q);
    expect(done).toEqual({ status: 'SUCCESSFUL', txnid: '42', reason: null });
    // One token for all of it, kept until it expires.
    expect(tokenCalls('collection') - before).toBeLessThanOrEqual(1);
    // A second payment on the same adapter must reuse the token already held, so the count stays
    // where it was.
    await momo.request(ask());
    expect(tokenCalls('collection') - before).toBeLessThanOrEqual(1);
  });

  it('pays out through a transfer to the payee, with the disbursement token', async () => {
    const q = ask({ kind: 'disburse', telephone: '237650000001', montant: 5000 });
    expect(await momo.request(q)).toEqual({ outcome: 'accepted', txnid: null });
    expect(fake.requests.get(q.reference)).toMatchObject({
      product: 'disbursement',
      body: { amount: '5000', payee: { partyIdType: 'MSISDN', partyId: '237650000001' } },
    });
    // A failure decided after acceptance shows up in the status query, and its reason is passed on
    // as the fake gives it.
    Object.assign(fake.requests.get(q.reference) ?? {}, { status: 'FAILED', reason: 'PAYEE_NOT_FOUND' });
    expect(await momo.status(q)).toEqual({ status: 'FAILED', txnid: null, reason: 'PAYEE_NOT_FOUND' });
    expect(fake.calls).toContain(`GET /disbursement/v1_0/transfer/${q.reference}`);
  });

  it('takes a new token once when MoMo says the one it holds has expired, and goes on', async () => {
    // Makes sure the adapter holds a token before the count is read. Otherwise the first token
    // ever fetched could be mistaken for the renewal.
    await momo.request(ask());
    const before = tokenCalls('collection');
    fake.expireTokens();
    const q = ask();
    expect(await momo.request(q)).toEqual({ outcome: 'accepted', txnid: null });
    expect(tokenCalls('collection') - before).toBe(1);
    // The same recovery has to work for status queries as for payments: one more token, two in
    // total since the count was read.
    fake.expireTokens();
    expect(await momo.status(q)).toMatchObject({ status: 'PENDING' });
    expect(tokenCalls('collection') - before).toBe(2);
  });

  it('takes a 409 for a reference MoMo already has as the request it already holds', async () => {
    const q = ask();
    await momo.request(q);
    // Sending the same reference again has to be harmless, because a caller may not know whether
    // its first attempt arrived. The entry stays PENDING.
    expect(await momo.request(q)).toEqual({ outcome: 'accepted', txnid: null });
    expect(fake.requests.get(q.reference)?.status).toBe('PENDING');
  });

  // In both cases the request left the adapter and no usable answer came back, so the money may
  // still move. Reporting delivered as true keeps the caller from treating the payment as failed.
  it.each([
    ['a 500', 500, { outcome: 'unreachable', delivered: true }],
    ['a time-out', 'hang', { outcome: 'unreachable', delivered: true }],
  ] as const)('answers %s as unreachable, maybe delivered', async (_label, fault, want) => {
    // The short limit of 300 ms ends the hanging case quickly. The adapter is new, so it fetches
    // its own token first, and only the payment call matches the fault.
    fake.fail(/^POST \/collection\/v1_0\/requesttopay$/, fault);
    expect(await momoAdapter(config({ timeoutMs: 300 })).request(ask())).toEqual(want);
  });

  it('knows what surely never reached MoMo, refusals, unknown references and failing status queries', async () => {
    // Nothing listens there.
    const closed = momoAdapter(config({ baseUrl: 'http://127.0.0.1:9' }));
    expect(await closed.request(ask())).toEqual({ outcome: 'unreachable', delivered: false });
    expect(await closed.status(ask())).toBe('unreachable');
    // The API key is what buys a token. With a wrong one no token is issued, so the payment itself
    // is not sent and delivered is false.
    const badKey = momoAdapter(config({ collection: { ...MOMO_CREDENTIALS.collection, apiKey: 'wrong' } }));
    expect(await badKey.request(ask())).toEqual({ outcome: 'unreachable', delivered: false });
    // The override removes the whole product, so a payout has no credentials to go out with and
    // counts as not delivered.
    const unconfigured = momoAdapter(config({ disbursement: undefined }));
    expect(await unconfigured.request(ask({ kind: 'disburse' }))).toEqual({
      outcome: 'unreachable',
      delivered: false,
    });
    // A refusal is a final answer with a reason, unlike unreachable, which leaves the outcome
    // open.
    expect(await momo.request(ask({ telephone: '12' }))).toEqual({
      outcome: 'refused',
      reason: 'INVALID_PARTY',
    });
    // An unknown reference is an answer from MoMo and comes back as an object. The bare string
    // 'unreachable' below means that no answer about the payment was obtained.
    expect(await momo.status(ask())).toEqual({ status: 'unknown', txnid: null, reason: null });
    fake.fail(/^GET \/collection\/v1_0\/requesttopay\//, 500);
    expect(await momo.status(ask())).toBe('unreachable');
    // The reference comes back in lower case, the form randomUUID produces, so it can match the
    // stored one. Text that is not a UUID gives null.
    expect(momo.callbackReference({ externalId: 'A3C1B2D4-0000-4000-8000-000000000000', status: 'x' })).toBe(
      'a3c1b2d4-0000-4000-8000-000000000000',
    );
    expect(momo.callbackReference({ externalId: "1' or 1=1" })).toBe(null);
  });

  it('is configured by the environment, each product whole or not at all', () => {
    const env = {
      KELVARA_MODE: 'production',
      MOMO_BASE_URL: 'https://proxy.momoapi.mtn.com',
      MOMO_TARGET_ENVIRONMENT: 'mtncameroon',
      MOMO_COLLECTION_SUBSCRIPTION_KEY: 's',
      MOMO_COLLECTION_API_USER: 'u',
      MOMO_COLLECTION_API_KEY: 'k',
      KELVARA_PUBLIC_URL: 'https://pay.example.cm/',
    };
    // The disbursement variables are absent, so that product is undefined while collection is
    // complete. The callback address is derived from the public URL, whose trailing slash does not
    // end up doubled.
    expect(configFromEnv(env).momo).toEqual({
      baseUrl: 'https://proxy.momoapi.mtn.com',
      targetEnvironment: 'mtncameroon',
      currency: 'XAF',
      collection: { subscriptionKey: 's', apiUser: 'u', apiKey: 'k' },
      disbursement: undefined,
      callbackUrl: 'https://pay.example.cm/Kelvara/operators/MoMo/callback',
      timeoutMs: 15_000,
      statusPerSecond: 10,
      numbersAsTyped: false,
    });
    expect(configFromEnv({}).momo).toBeUndefined();
    // An empty variable counts as missing, so two collection values out of three stop the
    // start-up.
    expect(() => configFromEnv({ ...env, MOMO_COLLECTION_API_KEY: '' })).toThrow(/go together/);
    expect(configFromEnv({ ...env, MOMO_STATUS_PER_SECOND: '4' }).momo?.statusPerSecond).toBe(4);

    // What MTN would refuse at the first payment is refused at start-up.
    const sandbox = { ...env, MOMO_TARGET_ENVIRONMENT: 'sandbox', KELVARA_MODE: 'sandbox' };
    expect(configFromEnv(sandbox).momo?.currency).toBe('EUR');
    expect(() => configFromEnv({ ...sandbox, MOMO_CURRENCY: 'XAF' })).toThrow(/MTN's sandbox takes only EUR/);
    expect(() =>
      configFromEnv({ ...env, MOMO_CALLBACK_URL: 'http://pay.example.cm/Kelvara/operators/MoMo/callback' }),
    ).toThrow(/must be an https address in production/);
    // The https rule also covers the callback address derived from the public URL, not just one
    // given explicitly.
    expect(() => configFromEnv({ ...env, KELVARA_PUBLIC_URL: 'http://pay.example.cm' })).toThrow(/https/);
  });

  it.each([
    'PAYER_NOT_FOUND',
    'PAYEE_NOT_ALLOWED_TO_RECEIVE',
    'NOT_ENOUGH_FUNDS',
    'PAYER_LIMIT_REACHED',
    'PAYEE_NOT_FOUND',
    'NOT_ALLOWED',
    'NOT_ALLOWED_TARGET_ENVIRONMENT',
    'INVALID_CALLBACK_URL_HOST',
    'INVALID_CURRENCY',
  ])('takes a 500 with %s, which MoMo never recorded, as a refusal at once', async (code) => {
    // The same list runs through the disbursement product, PAYER codes included, so the treatment
    // depends on the code and not on the direction of the payment.
    const q = ask({ kind: 'disburse' });
    fake.fail(/^POST \/disbursement\/v1_0\/transfer$/, { status: 500, code });
    expect(await momo.request(q)).toEqual({
      outcome: 'refused',
      reason: code,
      text: expect.stringContaining(`(${code})`),
    });
    expect(fake.requests.has(q.reference)).toBe(false);
    // The code alone does not settle it: the adapter also asks for the reference, and refuses once
    // MoMo turns out not to know it.
    expect(fake.calls).toContain(`GET /disbursement/v1_0/transfer/${q.reference}`);
  });

  it('keeps as maybe delivered a refusal code MoMo recorded anyway, 503, INTERNAL_PROCESSING_ERROR, a bare 500', async () => {
    // Same refusal code as in the test above, but here the fake keeps the request. The follow-up
    // query finds it, so the answer is accepted: calling it refused could lose a payment that
    // later succeeds.
    const recorded = ask();
    fake.fail(/^POST \/collection\/v1_0\/requesttopay$/, {
      status: 500,
      code: 'NOT_ENOUGH_FUNDS',
      recorded: true,
    });
    expect(await momo.request(recorded)).toEqual({ outcome: 'accepted', txnid: null });
    // None of these is a known refusal, so nothing proves that the money will not move, and the
    // result stays open.
    for (const fault of [
      { status: 503, code: 'SERVICE_UNAVAILABLE' },
      { status: 500, code: 'INTERNAL_PROCESSING_ERROR' },
      { status: 500 },
    ]) {
      fake.fail(/^POST \/collection\/v1_0\/requesttopay$/, fault);
      expect(await momo.request(ask())).toEqual({ outcome: 'unreachable', delivered: true });
    }
  });

  it("keeps MTN's numeric financialTransactionId as text, and can pass the sandbox's test numbers through", async () => {
    const q = ask();
    await momo.request(q);
    // A number here, where other tests use a string: 363440463 must come out as '363440463'.
    Object.assign(fake.requests.get(q.reference) ?? {}, {
      status: 'SUCCESSFUL',
      financialTransactionId: 363440463,
    });
    expect(await momo.status(q)).toEqual({ status: 'SUCCESSFUL', txnid: '363440463', reason: null });
    // A number outside the 237 prefix. With numbersAsTyped it reaches the fake unchanged.
    const typed = ask({ telephone: '46733123450' });
    expect(await momoAdapter(config({ numbersAsTyped: true })).request(typed)).toMatchObject({
      outcome: 'accepted',
    });
    expect(fake.requests.get(typed.reference)?.body.payer).toEqual({
      partyIdType: 'MSISDN',
      partyId: '46733123450',
    });
  });

  it('renews its token ten minutes before it expires, on its clock', async () => {
    const clock = testClock(0);
    const adapter = momoAdapter(config(), { clock });
    const before = tokenCalls('collection');
    await adapter.request(ask());
    // One second short of 50 minutes, so the first token still serves. At exactly 50 minutes the
    // adapter fetches another, which with a ten-minute margin matches a token lasting one hour.
    clock.set(49 * 60_000 + 59_000);
    await adapter.request(ask());
    expect(tokenCalls('collection') - before).toBe(1);
    clock.set(50 * 60_000);
    await adapter.request(ask());
    expect(tokenCalls('collection') - before).toBe(2);
  });

  it('paces status queries per product at MOMO_STATUS_PER_SECOND, and waits its turn on a 429', async () => {
    const pace = testClock(0);
    const waits: number[] = [];
    const adapter = momoAdapter(config({ statusPerSecond: 10 }), {
      paceClock: pace,
      // Records the wait and returns at once. The pace clock does not move meanwhile, so waits are
      // measured from the same instant and grow, 100, 200 and so on, instead of each being 100.
      sleep: async (ms) => void waits.push(ms),
    });
    const q = ask();
    await adapter.request(q);
    // 25 queries at once: the first goes now, the others 100 ms apart; the other product is not held up.
    await Promise.all(Array.from({ length: 25 }, () => adapter.status(q)));
    // 25 queries give 24 waits, from 100 to 2400 ms, because the first one goes without sleeping.
    expect(waits).toEqual(Array.from({ length: 24 }, (_, i) => (i + 1) * 100));
    waits.length = 0;
    await adapter.status(ask({ kind: 'disburse' }));
    expect(waits).toEqual([]);
    // A second later (all turns past), MoMo says too many: the query waits as long as it says, and goes through.
    pace.set(10_000);
    fake.fail(/^GET \/collection\/v1_0\/requesttopay\//, { status: 429, retryAfter: 2 });
    expect(await adapter.status(q)).toEqual({ status: 'PENDING', txnid: null, reason: null });
    expect(waits).toEqual([2000]);
  });
});

describe.each(databases)('a production server paying through MoMo on %s', (db) => {
  let srv: TestServer;
  beforeAll(async () => {
    // With operatorWaitMs at 0, a payment still pending at MoMo is answered PENDING straight away.
    // No callback address is configured, so the test sends the callback itself.
    srv = await startTestServer({
      db,
      config: { mode: 'production', operatorWaitMs: 0, momo: config({ callbackUrl: undefined }) },
    });
  });
  afterAll(() => srv?.close());

  // Finds the reference the server drew for a payment, which is the key of the fake's request map.
  // It throws if no operator request was stored for that record.
  const referenceOf = async (flow: string, id: number) =>
    (
      await srv.store.db
        .selectFrom('operator_requests')
        .select('reference')
        .where('flow', '=', flow)
        .where('record_id', '=', id)
        .executeTakeFirstOrThrow()
    ).reference;

  it('answers PENDING, then credits the merchant once MoMo has collected and called back', async () => {
    const m = await merchantWithService(srv);
    const res = await pay(srv, {
      token: m.token,
      serviceId: m.serviceId,
      idCpt: m.idCompte,
      operateur: 'MoMo',
      telephone: '677000001',
    });
    expect(res.status).toBe(200);
    expect(res.json()).toMatchObject({ status: 'PENDING', montant: 2500 });
    const reference = await referenceOf('paiement', res.json().id);
    // Has to come before the callback: the server asks MoMo for the status when called back, and
    // would still read PENDING otherwise.
    Object.assign(fake.requests.get(reference) ?? {}, {
      status: 'SUCCESSFUL',
      financialTransactionId: '987654321',
    });
    // MoMo's callback (its body is not believed; the status query that follows is).
    const hook = await srv.request('PUT', 'operators/MoMo/callback', {
      body: { externalId: reference, status: 'SUCCESSFUL' },
    });
    expect(hook.status).toBe(200);
    // The credit may land after the callback has been answered, so the wallet is polled every 10
    // ms, for about 3 seconds at most. The exact amount is checked after the loop.
    for (let i = 0; i < 300 && (await merchantWallet(srv.store, m.idCompte, 'MoMo')) === 0; i++) {
      await new Promise((r) => setTimeout(r, 10));
    }
    // 2500 was paid and 2457 reaches the wallet, so 43 is held back from the merchant.
    expect(await merchantWallet(srv.store, m.idCompte, 'MoMo')).toBe(2457);
    const [listed] = (await srv.request('GET', `paiement/listing/${m.idCompte}`, { token: m.token })).json();
    expect(listed).toMatchObject({ status: 'SUCCESSFUL', txnid: '987654321' });
    expect(await expectBooksBalanced(srv.store)).toEqual({ total: 0, mismatches: 0, negative: 0 });
  });

  it('answers a 500 after MoMo recorded the request as PENDING, meets a second request with 226, and settles it later', async () => {
    const m = await merchantWithService(srv);
    // The fake keeps the request but answers 500, so the server must hold the payment open instead
    // of failing it.
    fake.fail(/^POST \/collection\/v1_0\/requesttopay$/, 'recorded-500');
    const ask = {
      token: m.token,
      serviceId: m.serviceId,
      idCpt: m.idCompte,
      operateur: 'MoMo',
      telephone: '677000002',
    };
    const res = await pay(srv, ask);
    expect(res.status).toBe(200);
    expect(res.json().status).toBe('PENDING');
    // The same payment sent again while the first is undecided is turned away with 226, so the
    // customer is not charged twice.
    expect((await pay(srv, ask)).status).toBe(226);
    const row = await srv.store.db
      .selectFrom('paiements')
      .select(['id', 'status'])
      .where('compte_id', '=', m.idCompte)
      .executeTakeFirstOrThrow();
    expect(row.status).toBe('PENDING');
    const reference = await referenceOf('paiement', row.id);
    Object.assign(fake.requests.get(reference) ?? {}, { status: 'SUCCESSFUL' });
    // Moves the server's clock on so that the payment is due for another look, then runs the
    // settler by hand. No callback is involved. The count is a minimum because the server is
    // shared with other tests.
    srv.clock.advance(60_000);
    expect(await srv.app.kelvara.payments.settler.settleDue()).toBeGreaterThanOrEqual(1);
    expect(await merchantWallet(srv.store, m.idCompte, 'MoMo')).toBe(2457);
  });

  it('pays a withdrawal out through a transfer, and leaves OM unreachable', async () => {
    const m = await merchantWithService(srv, { cashin: 'true', cashinClient: 'true' });
    // Requests now succeed as soon as they are made, so the wallet is funded by the time the
    // payment is answered.
    fake.initialStatus = 'SUCCESSFUL';
    const paid = await pay(srv, {
      token: m.token,
      serviceId: m.serviceId,
      idCpt: m.idCompte,
      operateur: 'MoMo',
      telephone: '677000003',
      montant: 5000,
    });
    expect(paid.json().status).toBe('SUCCESSFUL');
    const out = await srv.request('POST', 'retrait/add', {
      token: m.token,
      query: {
        montant: '3000',
        mode: 'Mobile',
        telephone: '237677000003',
        operateur: 'MoMo',
        idCpt: String(m.idCompte),
      },
    });
    expect(out.status).toBe(200);
    // This payment is credited in full, so 5000 less the 3000 withdrawn leaves 2000.
    expect(await merchantWallet(srv.store, m.idCompte, 'MoMo')).toBe(2000);
    const om = await pay(srv, {
      token: m.token,
      serviceId: m.serviceId,
      idCpt: m.idCompte,
      operateur: 'OM',
      telephone: '690000006',
    });
    // Only MoMo is set up in this server's configuration. The OM payment ends in 504 and credits
    // nothing.
    expect(om.status).toBe(504);
    expect(await merchantWallet(srv.store, m.idCompte, 'OM')).toBe(0);
    expect(await expectBooksBalanced(srv.store)).toEqual({ total: 0, mismatches: 0, negative: 0 });
  });

  it('refuses at once what MTN refuses with a 500: a payment FAILED, a withdrawal with the wallet as it was', async () => {
    const m = await merchantWithService(srv, { cashin: 'true', cashinClient: 'true' });
    fake.fail(/^POST \/collection\/v1_0\/requesttopay$/, { status: 500, code: 'PAYER_NOT_FOUND' });
    const refused = await pay(srv, {
      token: m.token,
      serviceId: m.serviceId,
      idCpt: m.idCompte,
      operateur: 'MoMo',
      telephone: '677000004',
    });
    // The refusal is carried by the payment's status, not by the HTTP code, which stays 200. The
    // refused withdrawal further down answers 422 instead.
    expect(refused.status).toBe(200);
    expect(refused.json().status).toBe('FAILED');

    fake.initialStatus = 'SUCCESSFUL';
    await pay(srv, {
      token: m.token,
      serviceId: m.serviceId,
      idCpt: m.idCompte,
      operateur: 'MoMo',
      telephone: '677000005',
      montant: 5000,
    });
    expect(await merchantWallet(srv.store, m.idCompte, 'MoMo')).toBe(5000);
    fake.fail(/^POST \/disbursement\/v1_0\/transfer$/, { status: 500, code: 'NOT_ENOUGH_FUNDS' });
    const out = await srv.request('POST', 'retrait/add', {
      token: m.token,
      query: {
        montant: '3000',
        mode: 'Mobile',
        telephone: '237677000005',
        operateur: 'MoMo',
        idCpt: String(m.idCompte),
      },
    });
    expect(out.status).toBe(422);
    expect(out.text).toContain('NOT_ENOUGH_FUNDS');
    // Still 5000: the 3000 asked for is back in full, or was not taken.
    expect(await merchantWallet(srv.store, m.idCompte, 'MoMo')).toBe(5000);
    // The query is not limited to this merchant, so it also requires that the earlier tests on
    // this server left no movement pending.
    const held = await srv.store.db
      .selectFrom('movements')
      .select('id')
      .where('state', '=', 'pending')
      .execute();
    expect(held).toEqual([]);
    expect(await expectBooksBalanced(srv.store)).toEqual({ total: 0, mismatches: 0, negative: 0 });
  });
});
