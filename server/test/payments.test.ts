/*
 * Runs payment requests through a test server, over HTTP except for one burst sent straight to the
 * payments runtime, and checks the answer, the stored request and the wallets together. The last
 * digit of the payer's number selects the simulated outcome, so the numbers below are inputs and
 * not filler. An approved sale takes money from the operator's settlement wallet and shares it
 * between the merchant's wallet for that operator and the revenue wallet; the other outcomes must
 * leave balances alone. Tests share one server and therefore its shared wallets, so they compare
 * before and after values there, and most create their own merchant to start from zero.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { paymentsRuntime } from '../src/payments/runtime.ts';
import { REVENUE_WALLET_CODE } from '../src/payments/sale.ts';
import { startTestServer, type TestServer } from './harness.ts';
import {
  approvedNumber,
  countRows,
  databases,
  expectBooksBalanced,
  type Merchant,
  merchantWallet,
  merchantWithService,
  pay,
  sharedShardBalances,
  walletBalanceOf,
} from './paymentFixtures.ts';

// The whole block runs once per database: on SQLite in every run, and on Postgres too when one is
// reachable.
describe.each(databases)('payment requests on %s', (db) => {
  let srv: TestServer;
  // Shared by the customer, QR and refusal tests, so its wallets and listing build up from one
  // test to the next. A test that needs an exact count or a zero balance creates its own merchant.
  let m: Merchant;

  beforeAll(async () => {
    srv = await startTestServer({ db });
    m = await merchantWithService(srv);
  });
  // The optional call matters when the server failed to start: srv is then still undefined, and
  // the start-up error stays the one reported.
  afterAll(() => srv?.close());

  it.each([
    ['1', 'CANCELLED'],
    ['2', 'FAILED'],
    ['3', 'PENDING'],
    ['4', null],
  ])('a number ending in %s answers 200 with status %j and moves no money', async (digit, status) => {
    // A new merchant for each row lets the test expect a balance of exactly 0 and a listing of
    // exactly one request.
    const merchant = await merchantWithService(srv);
    const res = await pay(srv, {
      token: merchant.token,
      serviceId: merchant.serviceId,
      idCpt: merchant.idCompte,
      telephone: `69900000${digit}`,
    });
    expect(res.status).toBe(200);
    const body = res.json();
    expect(body).toMatchObject({ status, montant: 2500 });
    expect(typeof body.txnid).toBe('string');
    expect(await merchantWallet(srv.store, merchant.idCompte)).toBe(0);
    const listed = (
      await srv.request('GET', `paiement/listing/${merchant.idCompte}`, { token: merchant.token })
    ).json();
    expect(listed).toHaveLength(1);
    expect(listed[0]).toMatchObject({ status, montant: 2500, revenu: null, operateur: 'OM' });
    // The ledger moves only on the operator's confirmation.
    const movements = await srv.store.db
      .selectFrom('movements')
      .select('id')
      .where('ref', '=', String(body.id))
      .execute();
    expect(movements).toEqual([]);
    // A total of 0 is the double-entry rule: what the settlement wallet loses, the merchant and
    // revenue wallets gain. It covers the whole database, so an imbalance left by an earlier test
    // would show up here as well.
    expect(await expectBooksBalanced(srv.store)).toEqual({ total: 0, mismatches: 0, negative: 0 });
  });

  // The final digit 5 stands for the operator that cannot be reached. Unlike the outcomes above,
  // this one is an HTTP error with a text body, yet the request still appears in the merchant's
  // listing.
  it('an unreachable operator answers 504, keeps the request as failed and moves no money', async () => {
    const merchant = await merchantWithService(srv);
    const res = await pay(srv, {
      token: merchant.token,
      serviceId: merchant.serviceId,
      idCpt: merchant.idCompte,
      telephone: '699000005',
    });
    expect(res.status).toBe(504);
    expect(res.headers.get('content-type')).toMatch(/^text\/plain/);
    expect(await merchantWallet(srv.store, merchant.idCompte)).toBe(0);
    const listed = (
      await srv.request('GET', `paiement/listing/${merchant.idCompte}`, { token: merchant.token })
    ).json();
    expect(listed[0]).toMatchObject({ status: 'FAILED', revenu: null });
  });

  // The commission is 17 per thousand, rounded up: 2500 × 17 / 1000 = 42.5, so 43. In the first
  // row the merchant bears it and receives 2500 − 43 = 2457; in the second the merchant keeps the
  // full 2500 and the 43 comes on top; in the third there is none.
  it.each([
    ['true', 'false', { merchant: 2457, commission: 43, revenu: 2457 }],
    ['true', 'true', { merchant: 2500, commission: 43, revenu: 2500 }],
    ['false', 'false', { merchant: 2500, commission: 0, revenu: 2500 }],
  ] as const)(
    'a success with cashin %s and cashinClient %s posts the sale and its commission',
    async (cashin, cashinClient, want) => {
      const merchant = await merchantWithService(srv, { cashin, cashinClient });
      // The revenue and settlement wallets are shared by every merchant on this server, so only
      // their change across this payment can be compared.
      const revenueBefore = await walletBalanceOf(srv.store, REVENUE_WALLET_CODE);
      const settlementBefore = await walletBalanceOf(srv.store, 'settlement:MoMo');
      const res = await pay(srv, {
        token: merchant.token,
        serviceId: merchant.serviceId,
        idCpt: merchant.idCompte,
        operateur: 'MoMo',
        telephone: '677000009',
      });
      expect(res.status).toBe(200);
      expect(res.json()).toMatchObject({ status: 'SUCCESSFUL', montant: 2500 });
      expect(await merchantWallet(srv.store, merchant.idCompte, 'MoMo')).toBe(want.merchant);
      // Wallets are kept per operator: a MoMo sale must leave the same merchant's OM wallet
      // untouched.
      expect(await merchantWallet(srv.store, merchant.idCompte, 'OM')).toBe(0);
      expect((await walletBalanceOf(srv.store, REVENUE_WALLET_CODE)) - revenueBefore).toBe(want.commission);
      // The settlement wallet goes down, hence before minus after. It loses the sum of both
      // credits: 2457 + 43 = 2500 in the first row, but 2500 + 43 = 2543 in the second, although
      // montant remains 2500 in both.
      expect(settlementBefore - (await walletBalanceOf(srv.store, 'settlement:MoMo'))).toBe(
        want.merchant + want.commission,
      );
      const [record] = (
        await srv.request('GET', `paiement/listing/${merchant.idCompte}`, { token: merchant.token })
      ).json();
      expect(record).toMatchObject({
        status: 'SUCCESSFUL',
        operateur: 'MoMo',
        montant: 2500,
        revenu: want.revenu,
      });
      expect(record.datecreation).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
      expect(await expectBooksBalanced(srv.store)).toEqual({ total: 0, mismatches: 0, negative: 0 });
    },
  );

  it('names the paying customer found by its phone number', async () => {
    const customer = await srv.account({ kind: 'client', telephone: '+237655443328' });
    // The spread would send back the account nested in the record; setting compte to undefined
    // overrides it, leaving the names as the intended change.
    await srv.request('PUT', 'user/update', {
      token: customer.token,
      body: { ...customer.record, prenom: 'Awa', nom: 'Ngono', compte: undefined },
    });
    // The merchant's session makes this request, with the number written without the +237 it was
    // registered with. Finding the customer therefore depends on both spellings being reduced to
    // one form.
    const res = await pay(srv, {
      token: m.token,
      serviceId: m.serviceId,
      idCpt: m.idCompte,
      telephone: '655443328',
    });
    expect(res.json().status).toBe('SUCCESSFUL');
    const listed = (await srv.request('GET', `paiement/listing/${m.idCompte}`, { token: m.token })).json();
    // No earlier test pays this shared merchant, so the first entry is this payment. A test placed
    // before this one that pays m would make the check depend on the listing's order.
    expect(listed[0].payeur).toEqual({ prenom: 'Awa', nom: 'Ngono' });
    const purchases = (
      await srv.request('GET', `paiement/listing/customer/${customer.idCompte}`, { token: customer.token })
    ).json();
    // The purchase reaches the customer's own list although the customer's session did not make
    // the request.
    expect(purchases.map((p: { id: number }) => p.id)).toEqual([listed[0].id]);
  });

  it('a customer pays a scanned QR code once, from its mobile money, not its balance', async () => {
    const customer = await srv.account({ kind: 'client', nom: 'Mbarga' });
    const balanceBefore = await walletBalanceOf(srv.store, `compte:${customer.idCompte}:Compte`);
    const merchantBefore = await merchantWallet(srv.store, m.idCompte, 'EU');
    const qr = {
      token: customer.token,
      serviceId: m.serviceId,
      idCpt: m.idCompte,
      operateur: 'EU',
      telephone: '699887766',
      tokenAchat: 'aB3$kL9!zQ',
      montant: 1000,
    };
    const first = await pay(srv, qr);
    expect(first.status).toBe(200);
    expect(first.json()).toMatchObject({ status: 'SUCCESSFUL', montant: 1000 });
    // The second number also ends in an approving digit and differs from the first, so the 409 can
    // only come from the reused QR token, not from the number's outcome or a request still waiting
    // on it.
    const again = await pay(srv, { ...qr, telephone: '699887760' });
    expect(again.status).toBe(409);
    expect(again.text).toBe('Ce QR-Code a déjà été utilisé pour un paiement');
    // One sale only: 1000 less its commission of 17. A second charge would have added another 983.
    expect(await merchantWallet(srv.store, m.idCompte, 'EU')).toBe(merchantBefore + 983);
    expect(await walletBalanceOf(srv.store, `compte:${customer.idCompte}:Compte`)).toBe(balanceBefore);
    const purchases = (
      await srv.request('GET', `paiement/listing/customer/${customer.idCompte}`, { token: customer.token })
    ).json();
    expect(purchases).toHaveLength(1);
    expect(purchases[0]).toMatchObject({
      tokenAchat: 'aB3$kL9!zQ',
      payeur: { nom: 'Mbarga' },
      montant: 1000,
    });
  });

  it('answers 226 while a request to the same number waits, and frees the number later', async () => {
    const merchant = await merchantWithService(srv);
    const req = {
      token: merchant.token,
      serviceId: merchant.serviceId,
      idCpt: merchant.idCompte,
      telephone: '699111113',
    };
    expect((await pay(srv, req)).json().status).toBe('PENDING');
    // Prefix, spaces and amount all differ from the first request, yet it counts as a duplicate:
    // the comparison uses the normalised number and ignores the amount.
    const dup = await pay(srv, { ...req, telephone: '+237 699 111 113', montant: 100 });
    expect(dup.status).toBe(226);
    expect(dup.text).toMatch(/déjà en attente/);
    // Asked in the same moment as requests for other numbers, it is recorded in one group with them: they
    // go through, it is left out.
    const burst = (telephone: string) =>
      Promise.all(
        [telephone, ...[0, 1, 2].map((i) => approvedNumber(900 + i))].map((t) =>
          paymentsRuntime(srv.app.kelvara).payments.request({
            sessionCompteId: merchant.idCompte,
            merchantId: merchant.idCompte,
            serviceId: merchant.serviceId,
            amount: 500,
            operateur: 'OM',
            telephone: t,
            token: null,
          }),
        ),
      );
    // The waiting number goes first in the burst, so its refusal must not stop the three behind
    // it. An answer of another kind maps to false below and fails the comparison.
    const [left, ...others] = await burst('+237699111113');
    expect(left).toMatchObject({ kind: 'refused', code: 226 });
    expect(others.map((o) => o.kind === 'answered' && o.status)).toEqual([
      'SUCCESSFUL',
      'SUCCESSFUL',
      'SUCCESSFUL',
    ]);
    // Another merchant may still ask that number.
    const other = await merchantWithService(srv);
    // The first request is still waiting at this point, so the 200 shows that the block applies to
    // a merchant and number together, not to the number alone.
    expect(
      (await pay(srv, { ...req, token: other.token, serviceId: other.serviceId, idCpt: other.idCompte }))
        .status,
    ).toBe(200);
    // Moves the server's clock instead of sleeping. Eleven minutes is enough to release the
    // number; the test does not pin the exact limit.
    srv.clock.advance(11 * 60 * 1000);
    const [freed] = await burst('+237699111113');
    // PENDING means that the number was accepted and asked again, and its final 3 leaves it
    // waiting once more.
    expect(freed).toMatchObject({ kind: 'answered', status: 'PENDING' });
  });

  it('keeps balances and sums exact under concurrent payments to one merchant', async () => {
    const merchant = await merchantWithService(srv);
    const n = 40;
    const settlementBefore = await walletBalanceOf(srv.store, 'settlement:OM');
    const revenueBefore = await walletBalanceOf(srv.store, REVENUE_WALLET_CODE);
    const shardsBefore = await sharedShardBalances(srv.store, 'settlement:OM');
    // The group commit's own path takes them all: groups of several units, and none run again unit by
    // unit (what a group does when a statement of its fast path fails).
    const groups = vi.spyOn(srv.store, 'pipelinedTransaction');
    // Both spies still call the real methods; they only count. A call to transaction would reveal
    // a group that fell back to running its units one by one.
    const reruns = vi.spyOn(srv.store, 'transaction');
    const answers = await Promise.all(
      Array.from({ length: n }, (_, i) =>
        pay(srv, {
          token: merchant.token,
          serviceId: merchant.serviceId,
          idCpt: merchant.idCompte,
          telephone: approvedNumber(i),
          montant: 1000 + i,
        }),
      ),
    );
    expect(answers.map((a) => a.status)).toEqual(answers.map(() => 200));
    expect(reruns).not.toHaveBeenCalled();
    // For 40 payments the bound is 80 calls, so on average each payment must account for fewer
    // than two group transactions, which requires work to be shared.
    expect(groups.mock.calls.length).toBeLessThan(2 * n);
    // The store is shared with the tests that follow, so the spies are removed once their counts
    // have been read.
    groups.mockRestore();
    reruns.mockRestore();
    const listed = (
      await srv.request('GET', `paiement/listing/${merchant.idCompte}`, { token: merchant.token })
    ).json();
    expect(listed).toHaveLength(n);
    // Each payment moved its money under its own two movement ids, once.
    const ids = listed.map((p: { id: number }) => String(p.id));
    const movements = await srv.store.db
      .selectFrom('movements')
      .select(['id', 'ref'])
      .where('ref', 'in', ids)
      .execute();
    // Forty payments must give exactly 80 movements, one sale and one commission each. Both sides
    // are sorted because the query sets no order.
    expect(movements.map((m) => m.id).sort()).toEqual(
      ids.flatMap((id: string) => [`commission:${id}`, `paiement:${id}`]).sort(),
    );
    const revenue = listed.reduce((s: number, p: { revenu: number }) => s + p.revenu, 0);
    // Recomputes the merchant's net independently, rounding up per payment and not on the total.
    // The amount 1000 costs 17 and each of 1001 to 1039 costs 18, so commissions come to 17 + 39 ×
    // 18 = 719.
    const expected = Array.from(
      { length: n },
      (_, i) => 1000 + i - Math.ceil(((1000 + i) * 17) / 1000),
    ).reduce((a, b) => a + b);
    expect(revenue).toBe(expected);
    expect(await merchantWallet(srv.store, merchant.idCompte)).toBe(expected);
    // The settlement and revenue wallets are groups of shards: the payments spread over several of them,
    // and the group's balance (the sum of its shards) moved by exactly what was paid.
    const charged = Array.from({ length: n }, (_, i) => 1000 + i).reduce((a, b) => a + b);
    // The amounts 1000 to 1039 add up to 40780: 40061 goes to the merchant and 719 to revenue,
    // which the next check obtains as charged − expected.
    expect(settlementBefore - (await walletBalanceOf(srv.store, 'settlement:OM'))).toBe(charged);
    expect((await walletBalanceOf(srv.store, REVENUE_WALLET_CODE)) - revenueBefore).toBe(charged - expected);
    const shardsAfter = await sharedShardBalances(srv.store, 'settlement:OM');
    expect(shardsAfter).toHaveLength(16);
    // Shard balances come back in shard order, so equal indexes compare the same shard. At least
    // five of the 16 must have changed, which fails if payments pile up on a few rows.
    expect(shardsAfter.filter((b, i) => b !== shardsBefore[i]).length).toBeGreaterThan(4);
    expect(await expectBooksBalanced(srv.store)).toEqual({ total: 0, mismatches: 0, negative: 0 });
  });

  it('answers each of a burst of mixed outcomes as alone, twice the same number included', async () => {
    const merchant = await merchantWithService(srv);
    // Last digits: 6 SUCCESSFUL, 2 FAILED, 1 CANCELLED, 3 PENDING; the last two ask one number, which
    // stays waiting for the first of them.
    const numbers = ['697100016', '697100022', '697100031', '697100043', '697100053', '697100053'];
    const before = await merchantWallet(srv.store, merchant.idCompte);
    const answers = await Promise.all(
      numbers.map((telephone, i) =>
        pay(srv, {
          token: merchant.token,
          serviceId: merchant.serviceId,
          idCpt: merchant.idCompte,
          telephone,
          montant: 1000 + i,
        }),
      ),
    );
    expect(answers.slice(0, 4).map((a) => [a.status, a.json().status])).toEqual([
      [200, 'SUCCESSFUL'],
      [200, 'FAILED'],
      [200, 'CANCELLED'],
      [200, 'PENDING'],
    ]);
    // Either of the two requests to the same number may be recorded first, so the statuses are
    // sorted and the test requires one 200 and one 226 without saying which.
    expect(
      answers
        .slice(4)
        .map((a) => a.status)
        .sort(),
    ).toEqual([200, 226]);
    // Only the first request succeeds, and its index 0 makes its amount 1000, so the merchant
    // gains 1000 − 17 = 983.
    expect(await merchantWallet(srv.store, merchant.idCompte)).toBe(before + 1000 - 17);
    expect(await expectBooksBalanced(srv.store)).toEqual({ total: 0, mismatches: 0, negative: 0 });
  });

  it('lets only one of two simultaneous requests to a number through', async () => {
    // The number used here is approved, and an approved number is free again at once. The 150 ms
    // delay keeps the first request open while the others arrive; without it they could run one
    // after another and all succeed. The setting needs a server of its own.
    const slow = await startTestServer({ db, config: { sandboxApprovalMs: 150 } });
    try {
      const merchant = await merchantWithService(slow);
      const req = {
        token: merchant.token,
        serviceId: merchant.serviceId,
        idCpt: merchant.idCompte,
        telephone: '699222226',
      };
      const statuses = (await Promise.all([pay(slow, req), pay(slow, req), pay(slow, req)]))
        .map((r) => r.status)
        .sort();
      expect(statuses).toEqual([200, 226, 226]);
      // 2457 is the net of a single default sale of 2500, so the two refused requests charged
      // nothing.
      expect(await merchantWallet(slow.store, merchant.idCompte)).toBe(2457);
    } finally {
      await slow.close();
    }
  });

  describe('refusals', () => {
    let other: Merchant;
    beforeAll(async () => {
      other = await merchantWithService(srv);
    });

    // Each row changes one field of an otherwise valid request, so the code can be traced to that
    // field. The empty amount really is sent, because pay applies its default only to null or
    // undefined. Malformed values give 400, while a well-formed service id that matches nothing
    // gives 422.
    it.each([
      ['an empty amount', { montant: '' }, 400],
      ['a zero amount', { montant: '0' }, 400],
      ['an amount over 500000', { montant: '500001' }, 400],
      ['a fractional amount', { montant: '12.5' }, 400],
      ['an amount with letters', { montant: '25OO' }, 400],
      ['the card as operator', { operateur: 'Carte' }, 400],
      ['an unknown operator', { operateur: 'Orange' }, 400],
      ['a short phone number', { telephone: '69900006' }, 400],
      ['a token with the separator', { tokenAchat: 'ab;cdefghi' }, 400],
      ['an unknown service', { serviceId: 99999999 }, 422],
    ] as const)('refuses %s with a text and writes nothing', async (_name, change, code) => {
      // Counts payments and movements in the whole database, so a refused request left behind as a
      // FAILED row would be caught too.
      const before = await countRows(srv.store);
      const res = await pay(srv, { token: m.token, serviceId: m.serviceId, idCpt: m.idCompte, ...change });
      expect(res.status).toBe(code);
      expect(res.headers.get('content-type')).toMatch(/^text\/plain/);
      expect(res.text.length).toBeGreaterThan(0);
      expect(await countRows(srv.store)).toEqual(before);
    });

    it('refuses a payment to another merchant, a service of another merchant, and a customer without QR token', async () => {
      const before = await countRows(srv.store);
      expect(
        (await pay(srv, { token: m.token, serviceId: other.serviceId, idCpt: other.idCompte })).status,
      ).toBe(403);
      // Here the account is the merchant's own and only the service belongs to someone else, so
      // checking the account alone would let it through.
      expect((await pay(srv, { token: m.token, serviceId: other.serviceId, idCpt: m.idCompte })).status).toBe(
        403,
      );
      // Creating an account between the two counts does not disturb them, since they cover only
      // payments and movements.
      const customer = await srv.account({ kind: 'client' });
      expect(
        (await pay(srv, { token: customer.token, serviceId: m.serviceId, idCpt: m.idCompte })).status,
      ).toBe(403);
      // With a QR token the customer may pay, so what follows tests the remaining conditions: a
      // service that is not the named merchant's gives 403, an account that is a customer's gives
      // 422, and an unknown session gives 401.
      const qr = { token: customer.token, serviceId: m.serviceId, tokenAchat: 'Zz9#Zz9#Zz' };
      expect((await pay(srv, { ...qr, idCpt: other.idCompte })).status).toBe(403);
      expect((await pay(srv, { ...qr, idCpt: customer.idCompte })).status).toBe(422);
      expect((await pay(srv, { ...qr, token: 'not-a-session', idCpt: m.idCompte })).status).toBe(401);
      expect(await countRows(srv.store)).toEqual(before);
    });
  });
});
