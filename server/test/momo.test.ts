/*
 * Tests run against one shared fake, whose recorded requests they both inspect and edit: writing
 * SUCCESSFUL on a record is how a test makes the customer's payment go through. The first group
 * calls the adapter directly and checks how each answer is classed, above all whether a failed
 * call may have reached the operator. The second follows a payment through the server, from the
 * pay route to the reference in operator_requests, then through a callback or the settler to the
 * merchant's wallet.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { configFromEnv } from '../src/config.ts';
import type { OperatorAdapter, OperatorRequest } from '../src/operators/gateway.ts';
import { type MomoConfig, momoAdapter } from '../src/operators/momo.ts';
import { startTestServer, type TestServer } from './harness.ts';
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
// This must run before config() is called, since config reads fake.url. That is why the adapters
// are built inside hooks and tests, not while the groups are being declared.
beforeAll(async () => {
  fake = await startMomoFake();
});
afterAll(() => fake?.close());
// The withdrawal test switches this to SUCCESSFUL, while the others rely on a new request starting
// as PENDING.
afterEach(() => {
  fake.initialStatus = 'PENDING';
});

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
 * Every call draws a new reference, so two calls are two requests; a test that means the same
 * request must keep the object and pass it again.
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
 * fake.calls grows over the whole run, so tests compare this count with one taken beforehand.
 */
const tokenCalls = (product: string) => fake.calls.filter((c) => c === `POST /${product}/token/`).length;

describe('the MoMo adapter', () => {
  let momo: OperatorAdapter;
  beforeAll(() => {
    momo = momoAdapter(config());
  });

  it('asks for a payment as the contract says, then reads its status', async () => {
    // Spaces and the plus sign must go: the number reaches MoMo as 237677123456.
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
    expect(sent?.body).toEqual({
      amount: '1000',
      currency: 'XAF',
      externalId: q.reference,
      payer: { partyIdType: 'MSISDN', partyId: '237677123456' },
      payerMessage: expect.any(String),
      payeeNote: expect.any(String),
    });
    expect(await momo.status(q)).toEqual({ status: 'PENDING', txnid: null, reason: null });
    Object.assign(fake.requests.get(q.reference) ?? {}, {
      status: 'SUCCESSFUL',
      financialTransactionId: '42',
    });
    const done = await momo.status(q);
    expect(done).toEqual({ status: 'SUCCESSFUL', txnid: '42', reason: null });
    // One token for all of it, kept until it expires.
    expect(tokenCalls('collection') - before).toBeLessThanOrEqual(1);
    await momo.request(ask());
    expect(tokenCalls('collection') - before).toBeLessThanOrEqual(1);
  });

  // kind alone selects the product, and with it the path, the credentials and payee in place of
  // payer.
  it('pays out through a transfer to the payee, with the disbursement token', async () => {
    const q = ask({ kind: 'disburse', telephone: '237650000001', montant: 5000 });
    expect(await momo.request(q)).toEqual({ outcome: 'accepted', txnid: null });
    expect(fake.requests.get(q.reference)).toMatchObject({
      product: 'disbursement',
      body: { amount: '5000', payee: { partyIdType: 'MSISDN', partyId: '237650000001' } },
    });
    Object.assign(fake.requests.get(q.reference) ?? {}, { status: 'FAILED', reason: 'PAYEE_NOT_FOUND' });
    expect(await momo.status(q)).toEqual({ status: 'FAILED', txnid: null, reason: 'PAYEE_NOT_FOUND' });
    expect(fake.calls).toContain(`GET /disbursement/v1_0/transfer/${q.reference}`);
  });

  it('takes a new token once when MoMo says the one it holds has expired, and goes on', async () => {
    // This first request makes sure a token is held before counting starts. The next two counts
    // are then exactly the renewals, one for request and one for status, and neither caller sees
    // the expiry.
    await momo.request(ask());
    const before = tokenCalls('collection');
    fake.expireTokens();
    const q = ask();
    expect(await momo.request(q)).toEqual({ outcome: 'accepted', txnid: null });
    expect(tokenCalls('collection') - before).toBe(1);
    fake.expireTokens();
    expect(await momo.status(q)).toMatchObject({ status: 'PENDING' });
    expect(tokenCalls('collection') - before).toBe(2);
  });

  it('takes a 409 for a reference MoMo already has as the request it already holds', async () => {
    // The reference is what makes a repeat harmless: sending q again must neither look like a
    // refusal nor disturb the pending record.
    const q = ask();
    await momo.request(q);
    expect(await momo.request(q)).toEqual({ outcome: 'accepted', txnid: null });
    expect(fake.requests.get(q.reference)?.status).toBe('PENDING');
  });

  it.each([
    ['a 500', 500, { outcome: 'unreachable', delivered: true }],
    ['a time-out', 'hang', { outcome: 'unreachable', delivered: true }],
  ] as const)('answers %s as unreachable, maybe delivered', async (_label, fault, want) => {
    // The pattern matches the payment call and not the token call, which this new adapter has to
    // make first. delivered is true because the operator may have taken the request before the
    // failure, so the payment cannot be written off. The 300 ms limit keeps the hanging case
    // short.
    fake.fail(/^POST \/collection\/v1_0\/requesttopay$/, fault);
    expect(await momoAdapter(config({ timeoutMs: 300 })).request(ask())).toEqual(want);
  });

  it('knows what surely never reached MoMo, refusals, unknown references and failing status queries', async () => {
    // Nothing listens there.
    const closed = momoAdapter(config({ baseUrl: 'http://127.0.0.1:9' }));
    // A refused connection proves that nothing was sent, so delivered is false. A status query
    // that fails gives the plain string 'unreachable' instead of an object, and callers have to
    // tell the two apart.
    expect(await closed.request(ask())).toEqual({ outcome: 'unreachable', delivered: false });
    expect(await closed.status(ask())).toBe('unreachable');
    // With a wrong key no token is obtained, and without credentials for the product there is
    // nothing to ask with; in both cases the payment itself was not sent.
    const badKey = momoAdapter(config({ collection: { ...MOMO_CREDENTIALS.collection, apiKey: 'wrong' } }));
    expect(await badKey.request(ask())).toEqual({ outcome: 'unreachable', delivered: false });
    const unconfigured = momoAdapter(config({ disbursement: undefined }));
    expect(await unconfigured.request(ask({ kind: 'disburse' }))).toEqual({
      outcome: 'unreachable',
      delivered: false,
    });
    expect(await momo.request(ask({ telephone: '12' }))).toEqual({
      outcome: 'refused',
      reason: 'INVALID_PARTY',
    });
    // ask() makes a reference the fake has not seen. The answer is 'unknown', kept apart from
    // FAILED and from an unreachable operator.
    expect(await momo.status(ask())).toEqual({ status: 'unknown', txnid: null, reason: null });
    fake.fail(/^GET \/collection\/v1_0\/requesttopay\//, 500);
    expect(await momo.status(ask())).toBe('unreachable');
    // The reference is lowercased to match the stored form, and text that is not a UUID gives
    // null.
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
    // The slash at the end of the public URL is not doubled in callbackUrl. Currency and time-out
    // are defaults here, and disbursement is undefined because none of its variables is set.
    expect(configFromEnv(env).momo).toEqual({
      baseUrl: 'https://proxy.momoapi.mtn.com',
      targetEnvironment: 'mtncameroon',
      currency: 'XAF',
      collection: { subscriptionKey: 's', apiUser: 'u', apiKey: 'k' },
      disbursement: undefined,
      callbackUrl: 'https://pay.example.cm/Kelvara/operators/MoMo/callback',
      timeoutMs: 15_000,
    });
    expect(configFromEnv({}).momo).toBeUndefined();
    // An empty value counts as missing, so two of the three collection variables are an error, not
    // a product left out.
    expect(() => configFromEnv({ ...env, MOMO_COLLECTION_API_KEY: '' })).toThrow(/go together/);
  });
});

describe.each(databases)('a production server paying through MoMo on %s', (db) => {
  let srv: TestServer;
  beforeAll(async () => {
    // With operatorWaitMs at 0 the pay route does not wait for the customer, so a pending payment
    // is answered at once. No callback URL is given; the test sends the callback itself.
    srv = await startTestServer({
      db,
      config: { mode: 'production', operatorWaitMs: 0, momo: config({ callbackUrl: undefined }) },
    });
  });
  afterAll(() => srv?.close());

  // The server picks the reference, so a test needs this lookup to find the fake's record for a
  // payment id.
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
    // The record has to change before the callback is sent, because the callback makes the server
    // query this status.
    Object.assign(fake.requests.get(reference) ?? {}, {
      status: 'SUCCESSFUL',
      financialTransactionId: '987654321',
    });
    // MoMo's callback (its body is not believed; the status query that follows is).
    const hook = await srv.request('PUT', 'operators/MoMo/callback', {
      body: { externalId: reference, status: 'SUCCESSFUL' },
    });
    expect(hook.status).toBe(200);
    // The callback may be answered before the wallet is credited, so this polls for up to about 3
    // seconds (300 times 10 ms). Of the 2500 paid, 2457 reach the merchant and 43 are kept back.
    for (let i = 0; i < 300 && (await merchantWallet(srv.store, m.idCompte, 'MoMo')) === 0; i++) {
      await new Promise((r) => setTimeout(r, 10));
    }
    expect(await merchantWallet(srv.store, m.idCompte, 'MoMo')).toBe(2457);
    const [listed] = (await srv.request('GET', `paiement/listing/${m.idCompte}`, { token: m.token })).json();
    // This txnid was not in the callback body, so it can only have come from the status query.
    expect(listed).toMatchObject({ status: 'SUCCESSFUL', txnid: '987654321' });
    expect(await expectBooksBalanced(srv.store)).toEqual({ total: 0, mismatches: 0, negative: 0 });
  });

  it('answers a 500 after MoMo recorded the request as 504, and settles it later', async () => {
    const m = await merchantWithService(srv);
    // The fake keeps the request but answers 500. The 504 therefore does not mean failure: the
    // payment stays PENDING until a later status query decides it.
    fake.fail(/^POST \/collection\/v1_0\/requesttopay$/, 'recorded-500');
    const res = await pay(srv, {
      token: m.token,
      serviceId: m.serviceId,
      idCpt: m.idCompte,
      operateur: 'MoMo',
      telephone: '677000002',
    });
    expect(res.status).toBe(504);
    const row = await srv.store.db
      .selectFrom('paiements')
      .select(['id', 'status'])
      .where('compte_id', '=', m.idCompte)
      .executeTakeFirstOrThrow();
    expect(row.status).toBe('PENDING');
    const reference = await referenceOf('paiement', row.id);
    Object.assign(fake.requests.get(reference) ?? {}, { status: 'SUCCESSFUL' });
    // Moving the clock on a minute makes the request due for the settler. The count is a lower
    // bound, since other requests on this shared server may be due as well.
    srv.clock.advance(60_000);
    expect(await srv.app.kelvara.payments.settler.settleDue()).toBeGreaterThanOrEqual(1);
    expect(await merchantWallet(srv.store, m.idCompte, 'MoMo')).toBe(2457);
  });

  it('pays a withdrawal out through a transfer, and leaves OM unreachable', async () => {
    const m = await merchantWithService(srv, { cashin: 'true', cashinClient: 'true' });
    // Set before paying, so that both the collection and the later transfer are already successful
    // when their status is first read.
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
    // With both cashin options on, the full 5000 was credited, and 5000 - 3000 leaves 2000.
    expect(await merchantWallet(srv.store, m.idCompte, 'MoMo')).toBe(2000);
    const om = await pay(srv, {
      token: m.token,
      serviceId: m.serviceId,
      idCpt: m.idCompte,
      operateur: 'OM',
      telephone: '690000006',
    });
    // This server is configured for MoMo alone, so an OM payment ends in 504 and its wallet stays
    // at 0.
    expect(om.status).toBe(504);
    expect(await merchantWallet(srv.store, m.idCompte, 'OM')).toBe(0);
    expect(await expectBooksBalanced(srv.store)).toEqual({ total: 0, mismatches: 0, negative: 0 });
  });
});
