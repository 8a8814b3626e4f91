/*
 * Drives the settler by hand against test servers, with the sandbox playing the operators and the
 * last digit of the telephone choosing its answer (3 stays PENDING, 4 is never answered). A test
 * makes payments, withdrawals or refills over HTTP, advances the server's clock, runs one pass of
 * the settler, then compares wallets, listings and the ledger. The tests of the first suite share
 * one server per database, so a row left open by one is still there for the next. The last suite
 * runs two servers on one PostgreSQL database and counts the status queries of each.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OperatorAdapter, OperatorGateway, StatusQuery } from '../src/operators/gateway.ts';
import { sandboxAdapter } from '../src/operators/sandbox.ts';
import { startTestServer, type TestAccount, type TestServer, testClock } from './harness.ts';
import {
  databases,
  expectBooksBalanced,
  type Merchant,
  merchantWallet,
  merchantWithService,
  pay,
  walletBalanceOf,
} from './paymentFixtures.ts';

// What waits for an operator is settled later by the settler: a request answered PENDING turns
// SUCCESSFUL once the operator says so, one never answered expires as FAILED and gives its held money
// back, each exactly once. The sandbox settles a PENDING request SANDBOX_SETTLE_MS (30 s) after it was
// made; the tests move the server's clock rather than wait.

const balanced = { total: 0, mismatches: 0, negative: 0 };
/**
 * Has to match the delay the sandbox applies: the two-instance suite hands this value to its own
 * adapters, while the first suite relies on the server's setting being the same.
 */
const SETTLE_MS = 30_000;

/**
 * Runs one pass and gives the number of requests it brought to an end. A request that was asked
 * about but still waits is not counted, so a pass can return 0 with rows open.
 */
const settle = (srv: TestServer) => srv.app.kelvara.payments.settler.settleDue();

/**
 * Reads the whole table, not one merchant's rows: a test that expects an exact result here needs
 * the tests before it to have left nothing open.
 */
async function openRequests(srv: TestServer) {
  return srv.store.db
    .selectFrom('operator_requests')
    .select(['reference', 'flow', 'record_id'])
    .where('state', '=', 'open')
    .execute();
}

/** A merchant whose OM wallet holds `amount`, from sandbox payments that succeeded at once. */
async function fundedMerchant(srv: TestServer, amount: number): Promise<Merchant> {
  // With both flags set the merchant is credited the full amount: 5000 paid in and 1000 withdrawn
  // leaves exactly 4000 below.
  const m = await merchantWithService(srv, { cashin: 'true', cashinClient: 'true' });
  const res = await pay(srv, { token: m.token, serviceId: m.serviceId, idCpt: m.idCompte, montant: amount });
  // A payment that did not succeed at once would leave the wallet empty and make the later balance
  // checks misleading, so it stops the test here.
  if (res.json().status !== 'SUCCESSFUL') throw new Error(res.text);
  return m;
}

/**
 * The last digit of `telephone` picks the scenario: a number ending in 3 leaves the withdrawal
 * waiting, one ending in 4 leaves it unanswered.
 */
const withdraw = (srv: TestServer, m: TestAccount, telephone: string, montant = 1000) =>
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

const refill = (srv: TestServer, c: TestAccount, telephone: string, montant = 2000) =>
  srv.request('POST', `credit/refill/${c.idCompte}`, {
    token: c.token,
    query: { montant: String(montant), operateur: 'OM', telephone },
  });

/**
 * Reads the balance through the API, as the app sees it, whereas `merchantWallet` is given the
 * store.
 */
const balanceOf = async (srv: TestServer, a: TestAccount) =>
  (await srv.request('GET', `user/find/name/${a.username}`, { token: a.token })).json().compte.balance;

describe.each(databases)('the settler on %s', (db) => {
  let srv: TestServer;

  beforeAll(async () => {
    // The expiry test steps to one millisecond before this hour and then onto it, so the two
    // values have to change together.
    srv = await startTestServer({ db, config: { operatorExpiryMs: 3600_000, tokenWaitMs: 10_000 } });
    // Earlier suites' leftovers do not count here.
    await settle(srv);
  });
  // If the start failed there is no server to close, and the `?.` keeps that first error from
  // being followed by a second one.
  afterAll(() => srv?.close());

  it('makes a PENDING QR payment SUCCESSFUL later: balance, wallets, listing and the waiting QR page follow', async () => {
    const m = await merchantWithService(srv);
    const customer = await srv.account({ kind: 'client' });
    const tokenAchat = `Late#${Date.now().toString(36)}`;
    // Not awaited on purpose: this request stays open while the payment waits, and its answer is
    // read only after the settler has run.
    const qrPage = srv.request('GET', 'paiement/', {
      token: m.token,
      query: { token: tokenAchat, montant: 2500 },
    });
    const paid = await pay(srv, {
      token: customer.token,
      serviceId: m.serviceId,
      idCpt: m.idCompte,
      telephone: '699000003',
      tokenAchat,
    });
    expect(paid.status).toBe(200);
    expect(paid.json()).toMatchObject({ status: 'PENDING', montant: 2500 });
    const listing = async () =>
      (await srv.request('GET', `paiement/listing/${m.idCompte}`, { token: m.token })).json()[0];
    expect(await listing()).toMatchObject({ status: 'PENDING', revenu: null });
    expect(await merchantWallet(srv.store, m.idCompte)).toBe(0);

    // Not yet settled at the operator: the settler asks, and leaves it waiting.
    srv.clock.advance(SETTLE_MS - 1);
    // At 29,999 ms the sandbox still answers PENDING, one millisecond short of its delay.
    expect(await settle(srv)).toBe(0);
    let answered = false;
    // Only notes that the page was answered; the answer itself is awaited further down.
    void qrPage.then(() => {
      answered = true;
    });
    // Real time, not the server's clock: it gives a page answered too early the chance to show
    // itself before the check.
    await new Promise((r) => setTimeout(r, 50));
    expect(answered).toBe(false);

    // The operator has settled it by the settler's next look.
    srv.clock.advance(5000);
    // The clock now stands at 34,999 ms, past the sandbox's 30,000. The 5,000 ms step is the pause
    // after a first check, as the growing-pause test shows, so the row is due again.
    expect(await settle(srv)).toBe(1);
    const found = await qrPage;
    expect(found.status).toBe(200);
    expect(found.json()).toMatchObject({ status: 'SUCCESSFUL', tokenAchat, montant: 2500 });
    // The merchant gets 2500 less a commission of 43. A payment of 1000 costs 17, and at that rate
    // 2500 would cost 42.5, here a whole 43.
    expect(await listing()).toMatchObject({ status: 'SUCCESSFUL', revenu: 2457 });
    expect(await merchantWallet(srv.store, m.idCompte)).toBe(2457);
    expect(await balanceOf(srv, m)).toBe(2457);
    const wallets = (
      await srv.request('GET', `compte/portefeuille/${m.idCompte}`, { token: m.token })
    ).json() as Array<{ operateur: string; solde?: number; balance?: number }>;
    // Looks for the amount in the whole serialized list, whichever wallet or field carries it.
    expect(JSON.stringify(wallets)).toContain('2457');

    // Once settled, settling again moves nothing.
    srv.clock.advance(SETTLE_MS);
    expect(await settle(srv)).toBe(0);
    expect(await merchantWallet(srv.store, m.idCompte)).toBe(2457);
    expect(await expectBooksBalanced(srv.store)).toEqual(balanced);
  });

  it('settles a PENDING withdrawal and a PENDING refill by posting their holds', async () => {
    const m = await fundedMerchant(srv, 5000);
    const c = await srv.account({ kind: 'client' });
    expect((await withdraw(srv, m, '237690000013')).status).toBe(202);
    expect((await refill(srv, c, '690000013')).status).toBe(202);
    // The withdrawal's 1000 leaves the wallet as soon as it is held (5000 to 4000), so settling it
    // changes nothing more there. The refill works the other way: the customer has 0 until it
    // settles, then 2000.
    expect(await merchantWallet(srv.store, m.idCompte)).toBe(4000);
    expect(await balanceOf(srv, c)).toBe(0);
    srv.clock.advance(SETTLE_MS);
    expect(await settle(srv)).toBe(2);
    expect(await merchantWallet(srv.store, m.idCompte)).toBe(4000);
    expect(await balanceOf(srv, c)).toBe(2000);
    const [w] = (await srv.request('GET', `retrait/listing/${m.idCompte}`, { token: m.token })).json();
    expect(w).toMatchObject({ status: 'SUCCESSFUL', montant: 1000 });
    // The number of the first withdrawal that went through is registered.
    const registered = await srv.request('GET', `numretrait/find/${m.idCompte}`, {
      token: m.token,
      query: { operateur: 'OM' },
    });
    expect(registered.json()).toEqual({ telephone: '237690000013' });
    expect(await expectBooksBalanced(srv.store)).toEqual(balanced);
  });

  it('expires what is never answered: the payment FAILED, the withdrawal and refill holds returned', async () => {
    const m = await fundedMerchant(srv, 5000);
    const c = await srv.account({ kind: 'client' });
    const customer = await srv.account({ kind: 'client' });
    const tokenAchat = `Gone#${Date.now().toString(36)}`;
    const paid = await pay(srv, {
      token: customer.token,
      serviceId: m.serviceId,
      idCpt: m.idCompte,
      telephone: '699000004',
      tokenAchat,
    });
    // An unanswered request is told differently by each flow: a null status for the payment, 422
    // for the withdrawal, 402 for the refill. All three rows stay open nevertheless, which the
    // count of 3 below confirms.
    expect(paid.json().status).toBe(null);
    expect((await withdraw(srv, m, '237690000014')).status).toBe(422);
    expect((await refill(srv, c, '690000014')).status).toBe(402);
    // The withdrawal's money is held while the operator may still answer.
    expect(await merchantWallet(srv.store, m.idCompte)).toBe(4000);
    // This wallet is shared by the whole ledger, so the test compares it with its value before the
    // expiry rather than with a fixed amount.
    const pendingBefore = await walletBalanceOf(srv.store, 'ledger:pending');

    // One millisecond before the expiry nothing may be given back yet, as the operator could still
    // answer.
    srv.clock.advance(3600_000 - 1);
    await settle(srv);
    expect(await merchantWallet(srv.store, m.idCompte)).toBe(4000);
    srv.clock.advance(1);
    // The expiry counts from the exact millisecond. The pass just before must have set the next
    // check no later than the expiry, or these rows would not be due after a step of 1 ms.
    expect(await settle(srv)).toBe(3);

    const payment = await srv.store.db
      .selectFrom('paiements')
      .select(['status', 'revenu'])
      .where('token_achat', '=', tokenAchat)
      .executeTakeFirstOrThrow();
    expect(payment).toEqual({ status: 'FAILED', revenu: null });
    // The QR page now reads the failure at once.
    const found = await srv.request('GET', 'paiement/', { token: m.token, query: { token: tokenAchat } });
    expect(found.json().status).toBe('FAILED');
    expect(await merchantWallet(srv.store, m.idCompte)).toBe(5000);
    const [w] = (await srv.request('GET', `retrait/listing/${m.idCompte}`, { token: m.token })).json();
    expect(w.status).toBe('FAILED');
    expect(await balanceOf(srv, c)).toBe(0);
    // Both holds have left the pending wallet, 1000 of the withdrawal and 2000 of the refill. The
    // failed payment held nothing, so it does not appear in the sum.
    expect(await walletBalanceOf(srv.store, 'ledger:pending')).toBe(pendingBefore - 1000 - 2000);
    expect(await openRequests(srv)).toEqual([]);
    expect(await expectBooksBalanced(srv.store)).toEqual(balanced);
  });

  it("takes an operator's callback as a hint, and moves money only on the status it then reads", async () => {
    const m = await merchantWithService(srv);
    const res = await pay(srv, {
      token: m.token,
      serviceId: m.serviceId,
      idCpt: m.idCompte,
      telephone: '699000023',
    });
    expect(res.json().status).toBe('PENDING');
    const row = await srv.store.db
      .selectFrom('operator_requests')
      .select('reference')
      .where('flow', '=', 'paiement')
      .where('record_id', '=', res.json().id)
      .executeTakeFirstOrThrow();
    // The cast lets the test send bodies that are not objects with named fields, such as the empty
    // array below.
    const callback = (body: unknown) =>
      srv.request('POST', 'operators/OM/callback', { body: body as Record<string, unknown> });
    // The callback claims success, but the operator still says PENDING: nothing moves.
    expect((await callback({ reference: row.reference, status: 'SUCCESSFUL' })).status).toBe(200);
    // The callback is answered without waiting for the check it sets off, so a wrong credit needs
    // a moment to show. The pass that follows gives it a second chance.
    await new Promise((r) => setTimeout(r, 50));
    await settle(srv);
    expect(await merchantWallet(srv.store, m.idCompte)).toBe(0);
    // Unknown references, other operators and junk are answered alike and change nothing.
    for (const body of [{ reference: '00000000-0000-4000-8000-000000000000' }, { x: 1 }, []]) {
      expect((await callback(body)).status).toBe(200);
    }
    expect((await srv.request('POST', 'operators/Visa/callback', { body: {} })).status).toBe(200);

    srv.clock.advance(SETTLE_MS);
    // The next check is minutes away; the callback makes it now, without the settler's tick.
    await callback({ reference: row.reference });
    // Polls for up to 200 times 10 ms, two seconds of real time, and stops at the first credit. If
    // none comes the loop simply ends and the check after it fails.
    for (let i = 0; i < 200 && (await merchantWallet(srv.store, m.idCompte)) === 0; i++) {
      await new Promise((r) => setTimeout(r, 10));
    }
    expect(await merchantWallet(srv.store, m.idCompte)).toBe(2457);
  });

  it('asks again with a growing pause, never past the expiry', async () => {
    const m = await merchantWithService(srv);
    await pay(srv, { token: m.token, serviceId: m.serviceId, idCpt: m.idCompte, telephone: '699000044' });
    // Finds the row by its telephone, so no other test on this database may pay with this number.
    // It ends in 4, which keeps the request unanswered for all four passes.
    const next = async () =>
      await srv.store.db
        .selectFrom('operator_requests')
        .select(['next_check_at', 'expires_at'])
        .where('telephone', '=', '699000044')
        .executeTakeFirstOrThrow();
    const pauses: number[] = [];
    for (let i = 0; i < 4; i++) {
      const before = await next();
      // Moves the clock exactly onto the due time, so that the difference taken after the pass is
      // the new pause alone.
      srv.clock.set(before.next_check_at);
      await settle(srv);
      pauses.push((await next()).next_check_at - srv.clock());
    }
    // Each pause doubles the one before. Together they make 75 s, far from the one-hour expiry, so
    // no pause is cut short here.
    expect(pauses).toEqual([5000, 10_000, 20_000, 40_000]);
  });
});

describe.skipIf(!databases.includes('postgres'))('two instances on one PostgreSQL database', () => {
  let a: TestServer;
  let b: TestServer;
  const asked = { a: new Map<string, number>(), b: new Map<string, number>() };

  /** The sandbox, counting the status queries of one instance. */
  function counting(seen: Map<string, number>, clock: () => number): OperatorGateway {
    // With no approval time the 240 payments are answered at once instead of each waiting for a
    // payer.
    const sandbox = sandboxAdapter({ approvalMs: 0, settleMs: SETTLE_MS, clock });
    const adapter: OperatorAdapter = {
      ...sandbox,
      status: (q: StatusQuery) => {
        // Counted before the sandbox is asked, so a query that failed would count as well.
        seen.set(q.reference, (seen.get(q.reference) ?? 0) + 1);
        return sandbox.status(q);
      },
    };
    return { OM: adapter, MoMo: adapter, EU: adapter };
  }

  beforeAll(async () => {
    const clockA = testClock();
    a = await startTestServer({ db: 'postgres', clock: clockA, gateway: counting(asked.a, clockA) });
    // Starts at the other clock's time, so both servers agree on what is due. From then on each
    // clock has to be advanced separately.
    const clockB = testClock(clockA());
    b = await startTestServer({
      db: 'postgres',
      clock: clockB,
      gateway: counting(asked.b, clockB),
      config: { databaseUrl: a.config.databaseUrl },
    });
  });
  afterAll(async () => {
    // The second server works on the database the first was started with, so it is closed first.
    await b?.close();
    await a?.close();
  });

  it('settles every open row exactly once between them', async () => {
    const m = await merchantWithService(a);
    const n = 240;
    for (let i = 0; i < n; i += 40) {
      // Payments go out 40 at a time, the batches alternating between the servers: those starting
      // at 0, 80 and 160 go to `a`, those at 40, 120 and 200 to `b`. Each number is different and
      // ends in 3: for i + j = 57 it is 69, 000057, 3. A repeated number could meet its own
      // waiting payment.
      const batch = await Promise.all(
        Array.from({ length: Math.min(40, n - i) }, (_, j) =>
          pay(i % 80 === 0 ? a : b, {
            token: m.token,
            serviceId: m.serviceId,
            idCpt: m.idCompte,
            telephone: `69${String(1_000_000 + i + j).slice(-6)}3`,
            montant: 1000,
          }),
        ),
      );
      expect(batch.map((r) => r.json().status)).toEqual(batch.map(() => 'PENDING'));
    }
    expect(await openRequests(a)).toHaveLength(n);
    // Forgets any query made while the payments came in, so that the counts below belong to the
    // settling alone.
    asked.a.clear();
    asked.b.clear();
    a.clock.advance(SETTLE_MS);
    b.clock.advance(SETTLE_MS);

    // Both passes run at the same time on the same rows, which is what could settle or ask about a
    // row twice.
    const [byA, byB] = await Promise.all([settle(a), settle(b)]);
    expect(byA + byB).toBe(n);
    expect(await openRequests(a)).toEqual([]);
    const rows = await a.store.db
      .selectFrom('operator_requests')
      .select(['reference', 'settled_by'])
      .execute();
    const instances = [a.app.kelvara.payments.settler.instance, b.app.kelvara.payments.settler.instance];
    // The table can also hold rows settled earlier; those asked about in this round are the ones
    // that matter.
    const mine = rows.filter((r) => asked.a.has(r.reference) || asked.b.has(r.reference));
    expect(mine).toHaveLength(n);
    for (const r of mine) {
      expect(instances).toContain(r.settled_by);
      // Asked by one instance only, once.
      expect([asked.a.get(r.reference) ?? 0, asked.b.get(r.reference) ?? 0].sort()).toEqual([0, 1]);
    }
    expect(mine.filter((r) => r.settled_by === instances[0]).length).toBe(byA);
    // A commission of 17 on each payment leaves 983, so 240 of them make 235,920. A row credited
    // twice would show as 983 too much.
    expect(await merchantWallet(a.store, m.idCompte)).toBe(n * (1000 - 17));
    expect(await expectBooksBalanced(a.store)).toEqual(balanced);
  });
});
