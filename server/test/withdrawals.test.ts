/*
 * Sends withdrawals over HTTP to a test server, once for each entry of `databases`, and compares
 * the answer with what the database then holds. A typical test funds a merchant of its own,
 * withdraws, and looks at the holds in `movements`, the wallet balance, the listed record and the
 * balance of the books. Mobile outcomes follow from the last digit of the number; bank outcomes
 * appear only when `settleBank` runs after the clock was moved. The tests share one server, its
 * clock and its revenue and settlement wallets, so those wallets are compared by difference. Tests
 * that need another gateway, bank or mode start a server of their own and close it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BANK_SETTLEMENT_CODE } from '../src/db/withdrawalsMigration.ts';
import { PENDING_BLOCK_MS } from '../src/domain/payments.ts';
import { ETAT, WITHDRAWAL_TEXT } from '../src/domain/withdrawals.ts';
import { transfer } from '../src/ledger/ledger.ts';
import { accountWallet, settlementWallet } from '../src/ledger/wallets.ts';
import { type BankGateway, type BankState, BankUnreachableError } from '../src/operators/bank.ts';
import type { OperatorAdapter, OperatorRequest } from '../src/operators/gateway.ts';
import { sandboxAdapter } from '../src/operators/sandbox.ts';
import { REVENUE_WALLET_CODE } from '../src/payments/sale.ts';
import { BANK_LOOKUP_AFTER_MS } from '../src/payments/withdrawalService.ts';
import { type SignUpOptions, startTestServer, type TestAccount, type TestServer } from './harness.ts';
import { nth } from './nth.ts';
import {
  databases,
  expectBooksBalanced,
  merchantWallet,
  merchantWithService,
  pay,
  walletBalanceOf,
} from './paymentFixtures.ts';

// Withdrawals against the real server and the sandbox operators and bank: the answers the app relies on,
// and what each outcome leaves in the ledger.

/** Commission at withdrawal, borne by the merchant: the only terms with a withdrawal fee. */
const FEE_TERMS: SignUpOptions = { cashin: 'false', cashinClient: 'false' };

/** A merchant whose OM wallet holds `amount`, earned through real sandbox payments. */
async function fundedMerchant(srv: TestServer, amount: number, terms: SignUpOptions = FEE_TERMS) {
  const m = await merchantWithService(srv, terms);
  // No payment goes above 500000: an amount of 1200000 is paid as 500000, 500000 and 200000.
  for (let left = amount; left > 0; left -= 500000) {
    const res = await pay(srv, {
      token: m.token,
      serviceId: m.serviceId,
      idCpt: m.idCompte,
      montant: Math.min(left, 500000),
    });
    // A payment that did not succeed stops the setup here, rather than showing up later as a wrong
    // balance in the test itself.
    if (res.status !== 200 || res.json().status !== 'SUCCESSFUL') throw new Error(`payment: ${res.text}`);
  }
  return m;
}

/** POST retrait/add with the app's query, in its order, and an empty body. */
function withdraw(
  srv: TestServer,
  m: TestAccount,
  o: { montant?: string | number; telephone?: string; operateur?: string; idCpt?: number } = {},
) {
  // The default number ends in 6, which the sandbox operator pays out at once. Amounts go out as
  // text, so '100.5' reaches the server as written.
  return srv.request('POST', 'retrait/add', {
    token: m.token,
    query: {
      montant: String(o.montant ?? 1000),
      mode: 'Mobile',
      telephone: o.telephone ?? '237690000006',
      operateur: o.operateur ?? 'OM',
      idCpt: String(o.idCpt ?? m.idCompte),
    },
  });
}

function bankWithdraw(
  srv: TestServer,
  m: TestAccount,
  o: { wallet?: string; montant?: string | number; telephone?: string } = {},
) {
  // The wallet to debit is in the path, and the parameter named `telephone` carries the bank
  // account number.
  return srv.request('POST', `retrait/compte/${m.idCompte}/${o.wallet ?? 'OM'}`, {
    token: m.token,
    query: { montant: String(o.montant ?? 1000), telephone: o.telephone ?? '10020030040' },
  });
}

/**
 * Tests read record 0 only while their merchant has a single withdrawal, so they do not depend on
 * the order of the list.
 */
async function listing(srv: TestServer, m: TestAccount) {
  const res = await srv.request('GET', `retrait/listing/${m.idCompte}`, { token: m.token });
  expect(res.status).toBe(200);
  return res.json() as Array<Record<string, unknown>>;
}

/**
 * The amount and fee holds of one withdrawal. Sorting by amount, largest first, puts the
 * withdrawal before its commission (10000, then 170), and the id is cut at the colon so that the
 * expected rows need no record number.
 */
async function movementsOf(srv: TestServer, retraitId: number) {
  const rows = await srv.store.db
    .selectFrom('movements')
    .select(['id', 'kind', 'state', 'amount'])
    .where('ref', '=', String(retraitId))
    .where('id', 'like', 'retrait%')
    .orderBy('amount', 'desc')
    .execute();
  return rows.map((r) => ({ id: r.id.split(':')[0], kind: r.kind, state: r.state, amount: r.amount }));
}

/**
 * The highest id is the newest record, so it must be read before the same merchant asks for
 * another withdrawal.
 */
async function lastWithdrawalId(srv: TestServer, m: TestAccount): Promise<number> {
  const row = await srv.store.db
    .selectFrom('retraits')
    .select('id')
    .where('compte_id', '=', m.idCompte)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * With nothing registered the body is the bare text `False`, otherwise JSON with `telephone`, or
 * with `numero` for 'Compte'. Tests therefore read `.text` for the first case and `.json()` for
 * the second.
 */
const registered = (srv: TestServer, m: TestAccount, operateur: string) =>
  srv.request('GET', `numretrait/find/${m.idCompte}?operateur=${operateur}`, { token: m.token });

describe.each(databases)('withdrawals on %s', (db) => {
  let srv: TestServer;
  beforeAll(async () => {
    // One server for all the tests on this database. Its clock is moved by several of them and not
    // set back, so times are only meaningful relative to the start of a test.
    srv = await startTestServer({ db });
  });
  afterAll(() => srv?.close());

  describe('the fee', () => {
    // Only the row with both flags 'false' has a fee, 1.7 %: 10000 gives 170, and `montant` is the
    // total that leaves the wallet, 10170. Both values are strings in this answer.
    it.each([
      [FEE_TERMS, { montant: '10170', frais: '170' }],
      [
        { cashin: 'true', cashinClient: 'false' },
        { montant: '10000', frais: '0' },
      ],
      [
        { cashin: 'true', cashinClient: 'true' },
        { montant: '10000', frais: '0' },
      ],
      [
        { cashin: 'false', cashinClient: 'true' },
        { montant: '10000', frais: '0' },
      ],
    ] as const)('under %o is %o, the same for every operator', async (terms, expected) => {
      const m = await srv.account({ kind: 'marchand', ...terms });
      for (const op of ['OM', 'MoMo', 'EU']) {
        const res = await srv.request('GET', `retrait/init/${m.idCompte}/10000/${op}`, { token: m.token });
        expect(res.status).toBe(200);
        expect(res.json()).toEqual(expected);
      }
    });

    it('is not refused for the balance: the wallet is checked at the debit', async () => {
      const m = await srv.account({ kind: 'marchand', ...FEE_TERMS });
      const res = await srv.request('GET', `retrait/init/${m.idCompte}/500000/OM`, { token: m.token });
      // The wallet is empty, and the total of 508500 is above 500000: the limit applies to the
      // amount asked for, not to the amount with its fee.
      expect(res.json()).toEqual({ montant: '508500', frais: '8500' });
    });

    // '-3' is refused as not being a whole number, while '0' passes that check and meets the
    // minimum. 500001 is the first amount above the limit.
    it.each([
      ['0', /au moins 1 XAF/],
      ['1.5', /nombre entier/],
      ['500001', /ne peut dépasser 500000 XAF/],
      ['-3', /nombre entier/],
      ['abc', /nombre entier/],
    ])('refuses the amount %j with a French text, never 404', async (amount, text) => {
      const m = await srv.account({ kind: 'marchand' });
      const res = await srv.request('GET', `retrait/init/${m.idCompte}/${amount}/OM`, { token: m.token });
      expect(res.status).toBe(400);
      expect(res.headers.get('content-type')).toBe('text/plain; charset=utf-8');
      expect(res.text).toMatch(text);
    });

    it('refuses an unknown operator, and a customer account', async () => {
      const m = await srv.account({ kind: 'marchand' });
      const bad = await srv.request('GET', `retrait/init/${m.idCompte}/1000/Orange`, { token: m.token });
      expect(bad.status).toBe(400);
      // The customer asks about their own account with a valid session, so the 403 comes from the
      // kind of account.
      const c = await srv.account({ kind: 'client' });
      const res = await srv.request('GET', `retrait/init/${c.idCompte}/1000/OM`, { token: c.token });
      expect(res.status).toBe(403);
      expect(res.text).toBe(WITHDRAWAL_TEXT.notMerchant);
    });
  });

  describe('to a mobile-money number', () => {
    // Last digit of the number, status, text (null for a JSON answer), state of both holds, and
    // status in the list. The status code alone does not tell where the money is: 1, 2 and 4 all
    // answer 422, but 4 keeps the holds pending while the other two are voided.
    it.each([
      ['6', 200, null, 'posted', 'SUCCESSFUL'],
      ['1', 422, WITHDRAWAL_TEXT.cancelled, 'voided', 'CANCELLED'],
      ['2', 422, WITHDRAWAL_TEXT.failed, 'voided', 'FAILED'],
      // Unanswered, it stays held until the request expires (see operatorSettler.test.ts).
      ['4', 422, WITHDRAWAL_TEXT.ignored, 'pending', null],
      ['5', 504, WITHDRAWAL_TEXT.unreachable, 'voided', 'FAILED'],
      ['3', 202, WITHDRAWAL_TEXT.pending, 'pending', 'PENDING'],
    ] as const)(
      'a number ending in %s answers %i %j and leaves the holds %s',
      async (digit, code, text, state, status) => {
        const m = await fundedMerchant(srv, 20000);
        // Every commission on this server goes to the same wallet, so only the change during this
        // test says something.
        const revenue = await walletBalanceOf(srv.store, REVENUE_WALLET_CODE);
        const res = await withdraw(srv, m, { montant: 10000, telephone: `23769000000${digit}` });
        expect(res.status).toBe(code);
        if (text === null) {
          expect(res.json()).toMatchObject({ montant: 10000, frais: 170, txnid: expect.any(String) });
        } else {
          expect(res.headers.get('content-type')).toBe('text/plain; charset=utf-8');
          expect(res.text).toBe(text);
        }
        const id = await lastWithdrawalId(srv, m);
        expect(await movementsOf(srv, id)).toEqual([
          { id: 'retrait', kind: 'withdrawal', state, amount: 10000 },
          { id: 'retrait-frais', kind: 'commission', state, amount: 170 },
        ]);
        // Posted or held, the money has left the wallet; voided, it is all back.
        expect(await merchantWallet(srv.store, m.idCompte)).toBe(state === 'voided' ? 20000 : 20000 - 10170);
        // A commission that is merely held is not revenue yet: with digits 3 and 4 the merchant's
        // wallet is already down by 10170, while this balance has not moved.
        expect(await walletBalanceOf(srv.store, REVENUE_WALLET_CODE)).toBe(
          revenue + (state === 'posted' ? 170 : 0),
        );
        const [record] = await listing(srv, m);
        // `reelretrait` is the amount without the fee, and it stays 10000 when the money was given
        // back. A `null` status has to be really null here.
        expect(record).toMatchObject({
          status,
          operateur: 'OM',
          mode: 'Mobile',
          montant: 10000,
          frais: 170,
          reelretrait: 10000,
          telephone: `23769000000${digit}`,
        });
        expect(await expectBooksBalanced(srv.store)).toEqual({ total: 0, mismatches: 0, negative: 0 });
      },
    );

    it('without a fee holds only the amount, and a successful one counts in the lists', async () => {
      const m = await fundedMerchant(srv, 5000, { cashin: 'true', cashinClient: 'true' });
      const res = await withdraw(srv, m, { montant: 5000, operateur: 'OM' });
      expect(res.status).toBe(200);
      expect(res.json()).toMatchObject({ montant: 5000, frais: 0 });
      expect(await merchantWallet(srv.store, m.idCompte)).toBe(0);
      const id = await lastWithdrawalId(srv, m);
      // One row only: without a fee no commission of zero is written.
      expect(await movementsOf(srv, id)).toEqual([
        { id: 'retrait', kind: 'withdrawal', state: 'posted', amount: 5000 },
      ]);
      const user = await srv.request('GET', `user/find/name/${m.username}`, { token: m.token });
      expect(user.json().compte.balance).toBe(0);
    });

    it('takes money lying in any shard of the wallet: the shards are gathered into the first, once', async () => {
      const m = await merchantWithService(srv, { cashin: 'true', cashinClient: 'true' });
      const om = await settlementWallet(srv.store.db, 'OM');
      // The first shard has the plain wallet code; the others add their number, as in
      // `compte:<id>:OM#3`.
      const shard = async (k: number) =>
        (
          await srv.store.db
            .selectFrom('wallets')
            .select('id')
            .where('code', '=', k === 0 ? `compte:${m.idCompte}:OM` : `compte:${m.idCompte}:OM#${k}`)
            .executeTakeFirstOrThrow()
        ).id;
      // As the group commits of payments leave it: some money in the first shard, some in others.
      for (const [k, amount] of [
        [0, 500],
        [3, 1000],
        [15, 2000],
      ] as const) {
        const to = await shard(k);
        // Money is written straight to the shards from the operator's settlement wallet, with no
        // payment route involved. The movement id carries account and shard, so each of the three
        // transfers has its own.
        await srv.store.transaction((trx) =>
          transfer(trx, { id: `test:shard:${m.idCompte}:${k}`, kind: 'payment', from: om.id, to, amount }),
        );
      }
      const wallets = await srv.request('GET', `compte/portefeuille/${m.idCompte}`, { token: m.token });
      // The app sees one OM wallet with the sum of its shards, 500 + 1000 + 2000 = 3500, under the
      // id that `accountWallet` gives.
      expect(wallets.json()).toEqual([
        expect.objectContaining({
          operateur: 'OM',
          solde: 3500,
          id: (await accountWallet(srv.store.db, m.idCompte, 'OM'))?.id,
        }),
        expect.objectContaining({ operateur: 'MoMo', solde: 0 }),
        expect.objectContaining({ operateur: 'EU', solde: 0 }),
        expect.objectContaining({ operateur: 'Carte', solde: 0 }),
      ]);
      // 3501 is one more than all the shards together and is refused; 3500 is paid although the
      // first shard alone holds only 500.
      expect((await withdraw(srv, m, { montant: 3501 })).status).toBe(422);
      expect((await withdraw(srv, m, { montant: 3500 })).status).toBe(200);
      expect(await merchantWallet(srv.store, m.idCompte)).toBe(0);
      const id = await lastWithdrawalId(srv, m);
      const gathered = await srv.store.db
        .selectFrom('movements')
        .select(['kind', 'from_wallet', 'amount', 'state'])
        .where('ref', '=', String(id))
        .where('kind', '=', 'gather')
        .orderBy('amount')
        .execute();
      // Only shards 3 and 15 had something to bring: the first keeps its 500 where they are, and
      // empty shards leave no movement. The gathers are posted at once and carry the withdrawal's
      // id as their reference.
      expect(gathered).toEqual([
        { kind: 'gather', from_wallet: await shard(3), amount: 1000, state: 'posted' },
        { kind: 'gather', from_wallet: await shard(15), amount: 2000, state: 'posted' },
      ]);
      expect(await expectBooksBalanced(srv.store)).toEqual({ total: 0, mismatches: 0, negative: 0 });
    });

    // In the fourth row the amount alone would fit into 10000, but the fee on 9900 is 168.3,
    // rounded up to 169, which makes 10069. 'Carte' exists as a wallet but is no operator that can
    // pay a phone.
    it.each([
      ['an amount over 500000', { montant: 500001 }, 400, /ne peut dépasser 500000 XAF/],
      ['an amount that is not whole', { montant: '100.5' }, 400, /nombre entier/],
      ['a zero amount', { montant: 0 }, 400, /au moins 1 XAF/],
      ['more than the wallet holds with the fee', { montant: 9900 }, 422, /Solde insuffisant.*10069 XAF/],
      ['a wallet of another operator, empty', { operateur: 'MoMo' }, 422, /Solde insuffisant/],
      ['a number of 10 digits', { telephone: '2376900000066' }, 400, /Numéro de réception invalide/],
      ['an unknown operator', { operateur: 'Carte' }, 400, /Opérateur inconnu/],
    ])('refuses %s and moves nothing', async (_label, o, code, text) => {
      const m = await fundedMerchant(srv, 10000);
      // The count covers all merchants on the server, so nothing else may write movements between
      // the two reads.
      const before = await srv.store.db.selectFrom('movements').select('id').execute();
      const res = await withdraw(srv, m, o);
      expect(res.status).toBe(code);
      expect(res.text).toMatch(text);
      expect(await merchantWallet(srv.store, m.idCompte)).toBe(10000);
      const after = await srv.store.db.selectFrom('movements').select('id').execute();
      expect(after.length).toBe(before.length);
      // These refusals come without a record, unlike a withdrawal that the operator turned down.
      expect((await listing(srv, m)).length).toBe(0);
    });

    it('registers the number of the first success, and refuses any other number after it', async () => {
      const m = await fundedMerchant(srv, 30000);
      // A failure registers nothing.
      expect((await withdraw(srv, m, { telephone: '237690000012' })).status).toBe(422);
      expect((await registered(srv, m, 'OM')).text).toBe('False');

      expect((await withdraw(srv, m, { telephone: '237690000016' })).status).toBe(200);
      const found = await registered(srv, m, 'OM');
      expect(found.status).toBe(200);
      expect(found.json()).toEqual({ telephone: '237690000016' });
      // Registration is kept per destination kind: a number registered for OM says nothing about
      // MoMo or the bank account.
      expect((await registered(srv, m, 'MoMo')).text).toBe('False');
      expect((await registered(srv, m, 'Compte')).text).toBe('False');

      // Read after the successful withdrawal, so the comparison below is about the refused one
      // alone.
      const wallet = await merchantWallet(srv.store, m.idCompte);
      const other = await withdraw(srv, m, { telephone: '237690000026' });
      expect(other.status).toBe(422);
      expect(other.text).toBe(WITHDRAWAL_TEXT.notRegisteredPhone);
      expect(await merchantWallet(srv.store, m.idCompte)).toBe(wallet);
      // The same number, in another form, is the same number.
      expect((await withdraw(srv, m, { telephone: '690000016' })).status).toBe(200);
    });

    it('refuses a second withdrawal while one on the same wallet waits for its operator', async () => {
      // The promise's executor runs at once and replaces this, so the empty function is only a
      // starting value.
      let release: () => void = () => {};
      const gate = new Promise<void>((r) => {
        release = r;
      });
      const sandbox = sandboxAdapter({ approvalMs: 0, settleMs: 30_000, clock: Date.now });
      const asked: OperatorRequest[] = [];
      const adapter: OperatorAdapter = {
        ...sandbox,
        request: async (r) => {
          // Only payouts wait at the gate. The payments that fund the merchant go through the same
          // adapter, and holding them too would leave `fundedMerchant` waiting for ever.
          if (r.kind === 'disburse') {
            asked.push(r);
            await gate;
          }
          return sandbox.request(r);
        },
      };
      const own = await startTestServer({ db, gateway: { OM: adapter, MoMo: adapter, EU: adapter } });
      try {
        const m = await fundedMerchant(own, 10000);
        const first = withdraw(own, m, { montant: 1000 });
        // The second withdrawal may only be sent once the first has reached the operator;
        // otherwise either of the two could be the one that goes ahead.
        while (asked.length === 0) await new Promise((r) => setTimeout(r, 5));
        const second = await withdraw(own, m, { montant: 1000 });
        expect(second.status).toBe(409);
        expect(second.text).toBe(WITHDRAWAL_TEXT.waiting);
        // Another wallet is not blocked by it (it is refused here only because it is empty).
        expect((await withdraw(own, m, { operateur: 'MoMo' })).status).toBe(422);
        // A resolved gate stays open, so the third withdrawal passes it without waiting.
        release();
        expect((await first).status).toBe(200);
        expect((await withdraw(own, m, { montant: 1000 })).status).toBe(200);
        // Two withdrawals of 1000 with a fee of 17 each leave 7966; the one answered 409 took
        // nothing.
        expect(await merchantWallet(own.store, m.idCompte)).toBe(10000 - 2 * 1017);
      } finally {
        // If a check above fails early, the first withdrawal is still waiting at the gate and has
        // to be let go before the server closes. Resolving a second time does nothing.
        release();
        await own.close();
      }
    });

    it('a withdrawal left pending keeps its wallet until it settles: the next one is refused, then taken', async () => {
      const m = await fundedMerchant(srv, 30000);
      const first = await withdraw(srv, m, { montant: 5000, telephone: '237690000003' });
      expect(first.status).toBe(202);
      expect(first.text).toBe(WITHDRAWAL_TEXT.pending);
      // The app's filter text 'En cours' stands for the stored status PENDING.
      const enCours = async () =>
        (
          await srv.request('GET', `retrait/listing/periode/${m.idCompte}`, {
            token: m.token,
            query: { start: '', end: '', status: 'En cours', operateur: 'OM' },
          })
        ).json() as Array<Record<string, unknown>>;
      expect(await enCours()).toEqual([expect.objectContaining({ status: 'PENDING', montant: 5000 })]);
      // Asked again at once, and long after the time that frees a stale request: still waiting, nothing
      // more held. The money of the first stays held.
      for (const wait of [0, PENDING_BLOCK_MS + 1]) {
        // Only the server's clock moves, by nothing at first and then by just over the limit; the
        // test itself does not wait.
        srv.clock.advance(wait);
        const again = await withdraw(srv, m, { montant: 1000, telephone: '237690000006' });
        expect(again.status).toBe(409);
        expect(again.text).toBe(WITHDRAWAL_TEXT.waiting);
      }
      // 5000 and its fee of 85 are held once: 24915 remain, however often the merchant asked
      // again.
      expect(await merchantWallet(srv.store, m.idCompte)).toBe(30000 - 5085);
      // The refused attempts left no record of their own.
      expect((await listing(srv, m)).length).toBe(1);

      // The operator pays it out; the wallet takes the next withdrawal (to the number now registered).
      await srv.app.kelvara.payments.settler.settleDue();
      expect((await listing(srv, m))[0]).toMatchObject({ status: 'SUCCESSFUL' });
      expect(await enCours()).toEqual([]);
      const next = await withdraw(srv, m, { montant: 1000, telephone: '237690000003' });
      // The same number is used since it is now the registered one, and its last digit 3 makes
      // this withdrawal pending as well.
      expect(next.status).toBe(202);
      expect(await merchantWallet(srv.store, m.idCompte)).toBe(30000 - 5085 - 1017);
      await srv.app.kelvara.payments.settler.settleDue();
    });

    it('50 concurrent withdrawals from one wallet never overdraw it, and the books balance', async () => {
      const m = await fundedMerchant(srv, 100000);
      const results = await Promise.all(
        Array.from({ length: 50 }, (_, i) =>
          i % 2 === 0
            ? withdraw(srv, m, { montant: 3000 })
            : bankWithdraw(srv, m, { montant: 3000, telephone: '10020030040' }),
        ),
      );
      const codes = results.map((r) => r.status);
      // Done, told to wait, or short of money: a server error caused by the competition between
      // the requests would fail here.
      expect(codes.every((c) => c === 200 || c === 409 || c === 422)).toBe(true);
      const done = codes.filter((c) => c === 200).length;
      expect(done).toBeGreaterThan(0);
      // Each success costs 3000 plus 51, so at most 32 fit: 32 × 3051 = 97632, while 33 would need
      // 100683.
      expect(done * 3051).toBeLessThanOrEqual(100000);
      // A bank withdrawal counts as done on acceptance. Its money is only held at that point but
      // has already left this balance, so the equation holds for both routes.
      expect(await merchantWallet(srv.store, m.idCompte)).toBe(100000 - done * 3051);
      expect(await expectBooksBalanced(srv.store)).toEqual({ total: 0, mismatches: 0, negative: 0 });
      // Until the wallet is short, a refusal is only ever "wait": never a second debit of the same money.
      const rest = await withdraw(srv, m, { montant: 3000 });
      // With 31 or fewer done at least 5419 remain and this one is paid; after 32 only 2368 are
      // left. It is never told to wait: an accepted bank transfer that has not settled does not
      // block its wallet.
      expect(rest.status).toBe(100000 - done * 3051 >= 3051 ? 200 : 422);
    });
  });

  describe('to the bank account', () => {
    it('is held "En traitement", then "Effectué" once the bank settles, the fee going to Kelvara', async () => {
      // The tests run `settleBank` themselves after moving the clock, which lets them look at the
      // state just before and just after a transfer is due.
      const { withdrawals } = srv.app.kelvara.withdrawals;
      // Earlier bank withdrawals settle first, so that the balances below move only for this one.
      srv.clock.advance(5000);
      await withdrawals.settleBank();
      const m = await fundedMerchant(srv, 20000);
      const revenue = await walletBalanceOf(srv.store, REVENUE_WALLET_CODE);
      const bank = await walletBalanceOf(srv.store, BANK_SETTLEMENT_CODE);
      const res = await bankWithdraw(srv, m, { wallet: 'OM', montant: 5000, telephone: '10020030040' });
      expect(res.status).toBe(200);
      expect(res.json()).toMatchObject({ montant: 5000, frais: 85, txnid: expect.any(String) });
      const id = await lastWithdrawalId(srv, m);
      const record = () => listing(srv, m).then((l) => nth(l, 0));
      // Two fields tell two things: `status` is SUCCESSFUL as soon as the bank accepts the
      // transfer, while `etat` follows it until it is settled.
      expect(await record()).toMatchObject({
        mode: 'Compte',
        operateur: 'OM',
        status: 'SUCCESSFUL',
        etat: ETAT.processing,
        montant: 5000,
        telephone: '10020030040',
      });
      expect(await merchantWallet(srv.store, m.idCompte)).toBe(20000 - 5085);
      // The wallet is down by 5085, but both holds are pending: neither the bank's settlement
      // wallet nor the revenue has been credited.
      expect((await movementsOf(srv, id)).map((x) => x.state)).toEqual(['pending', 'pending']);
      // The account is registered at acceptance.
      expect((await registered(srv, m, 'Compte')).json()).toEqual({ numero: '10020030040' });

      // One millisecond short of the 5000 after which the sandbox bank settles. The single
      // millisecond added below reaches it exactly, so the limit itself counts as due.
      srv.clock.advance(4999);
      await withdrawals.settleBank();
      expect((await record()).etat).toBe(ETAT.processing);
      srv.clock.advance(1);
      await withdrawals.settleBank();
      expect(await record()).toMatchObject({ etat: 'Effectué', status: 'SUCCESSFUL' });
      expect((await movementsOf(srv, id)).map((x) => x.state)).toEqual(['posted', 'posted']);
      // Posting does not debit the merchant a second time: the money left when it was held.
      expect(await merchantWallet(srv.store, m.idCompte)).toBe(20000 - 5085);
      expect(await walletBalanceOf(srv.store, REVENUE_WALLET_CODE)).toBe(revenue + 85);
      expect(await walletBalanceOf(srv.store, BANK_SETTLEMENT_CODE)).toBe(bank + 5000);
      // Settling again changes nothing.
      await withdrawals.settleBank();
      expect(await walletBalanceOf(srv.store, BANK_SETTLEMENT_CODE)).toBe(bank + 5000);

      // The account is valid in form and the wallet has enough money, so only the registered
      // account stands in the way.
      const other = await bankWithdraw(srv, m, { montant: 1000, telephone: '99999999999' });
      expect(other.status).toBe(422);
      expect(other.text).toBe(WITHDRAWAL_TEXT.notRegisteredAccount);
      expect(await expectBooksBalanced(srv.store)).toEqual({ total: 0, mismatches: 0, negative: 0 });
    });

    it('to an account ending in 2 ends "Echouer", FAILED, with the money returned', async () => {
      const m = await fundedMerchant(srv, 20000);
      const res = await bankWithdraw(srv, m, { wallet: 'OM', montant: 5000, telephone: '10020030042' });
      // The sandbox bank accepts this account too; its refusal shows only when the transfer
      // settles.
      expect(res.status).toBe(200);
      expect(await merchantWallet(srv.store, m.idCompte)).toBe(20000 - 5085);
      srv.clock.advance(5000);
      await srv.app.kelvara.withdrawals.withdrawals.settleBank();
      const [record] = await listing(srv, m);
      // The status changes from SUCCESSFUL back to FAILED, so the first value is not final for a
      // bank withdrawal.
      expect(record).toMatchObject({ etat: ETAT.failed, status: 'FAILED' });
      expect(await merchantWallet(srv.store, m.idCompte)).toBe(20000);
      const id = await lastWithdrawalId(srv, m);
      expect((await movementsOf(srv, id)).map((x) => x.state)).toEqual(['voided', 'voided']);
      // An account that was never paid is not kept: the merchant can give the right one.
      expect((await registered(srv, m, 'Compte')).text).toBe('False');
      expect(await expectBooksBalanced(srv.store)).toEqual({ total: 0, mismatches: 0, negative: 0 });
    });

    it('refuses a wallet that does not hold amount and fee, or is unknown, and moves nothing', async () => {
      const m = await fundedMerchant(srv, 20000);
      // The merchant has a 'Carte' wallet, so the name is accepted and its empty balance is what
      // refuses 1000 + 17.
      const card = await bankWithdraw(srv, m, { wallet: 'Carte', montant: 1000 });
      expect(card.status).toBe(422);
      expect(card.text).toMatch(/Solde insuffisant.*1017 XAF/);
      expect((await bankWithdraw(srv, m, { wallet: 'Banque' })).status).toBe(400);
      expect((await bankWithdraw(srv, m, { telephone: '' })).status).toBe(400);
      // 600000 is more than the wallet holds as well, but the limit on the amount is checked
      // first: 400, not 422.
      expect((await bankWithdraw(srv, m, { montant: 600000 })).status).toBe(400);
      expect(await merchantWallet(srv.store, m.idCompte)).toBe(20000);
      // None of the four attempts above was recorded.
      expect(await listing(srv, m)).toEqual([]);
    });

    it('is refused with 504 when the bank cannot be reached, and moves nothing', async () => {
      // Outside the sandbox no bank is configured: it cannot be reached.
      const own = await startTestServer({ db, config: { mode: 'production' } });
      try {
        const m = await own.account({ kind: 'marchand', ...FEE_TERMS });
        const wallet = await accountWallet(own.store.db, m.idCompte, 'OM');
        const om = await settlementWallet(own.store.db, 'OM');
        // The wallet is filled straight through the ledger, as this server does not run in sandbox
        // mode and no payment could be approved there.
        await own.store.transaction((trx) =>
          transfer(trx, { id: 'seed', kind: 'payment', from: om.id, to: wallet?.id ?? 0, amount: 10000 }),
        );
        const res = await bankWithdraw(own, m, { montant: 1000 });
        expect(res.status).toBe(504);
        expect(res.text).toBe(WITHDRAWAL_TEXT.bankUnreachable);
        expect(await merchantWallet(own.store, m.idCompte)).toBe(10000);
        // Unlike a request refused for its form or its balance, this one leaves a record, as
        // FAILED.
        expect((await listing(own, m))[0]).toMatchObject({ status: 'FAILED', etat: ETAT.failed });
        // The account does not stay registered, so the merchant may give another one next time.
        expect((await registered(own, m, 'Compte')).text).toBe('False');
        expect(await expectBooksBalanced(own.store)).toEqual({ total: 0, mismatches: 0, negative: 0 });
      } finally {
        await own.close();
      }
    });
  });

  describe('a bank withdrawal whose answer never came', () => {
    /**
     * A bank whose answer to the transfer is lost (a time-out, or an adapter fault); it may or may not have
     * received it, and answers the lookup by our reference from what it received.
     */
    function lostAnswerBank(o: { receives: boolean; state: BankState; fault: 'timeout' | 'error' }) {
      // What the bank knows, by our reference: `submit` fills it, `state` and `lookup` read it,
      // and `settle` changes it.
      const received = new Map<string, { txnid: string; state: BankState }>();
      let submits = 0;
      const bank: BankGateway = {
        async submit(t) {
          // Every attempt counts, even one that the bank does not receive, so a second sending
          // cannot go unnoticed.
          submits++;
          // Stored before the fault is thrown: the bank has the transfer although its caller sees
          // only an error.
          if (o.receives) received.set(t.reference, { txnid: `BQ${t.reference}`, state: o.state });
          if (o.fault === 'timeout') throw new BankUnreachableError(true);
          // A plain error says no more about the transfer than a time-out does, so both have to
          // leave the money held.
          throw new Error('socket hang up');
        },
        async state(t) {
          // An unknown reference counts as still processing, which settles nothing. Only `lookup`
          // can say that a transfer never arrived.
          return received.get(t.reference)?.state ?? 'processing';
        },
        async lookup(t) {
          const r = received.get(t.reference);
          // `received: false` is a definite answer and the ground for returning the money; a
          // received transfer comes with its `txnid` and present state.
          return r ? { received: true, ...r } : { received: false };
        },
      };
      return {
        bank,
        submits: () => submits,
        settle: (ref: string, state: BankState) => {
          // Changes the stored entry in place, and does nothing for a reference the bank never
          // received.
          const r = received.get(ref);
          if (r) r.state = state;
        },
      };
    }

    // In 'never received' the state 'done' plays no part, as nothing is stored at the bank. The
    // last row stays pending after the lookup and is settled later in the test.
    it.each([
      {
        name: 'received and paid',
        receives: true,
        state: 'done',
        fault: 'timeout',
        etat: ETAT.done,
        money: 'posted',
      },
      {
        name: 'received and refused',
        receives: true,
        state: 'failed',
        fault: 'error',
        etat: ETAT.failed,
        money: 'voided',
      },
      {
        name: 'never received',
        receives: false,
        state: 'done',
        fault: 'timeout',
        etat: ETAT.failed,
        money: 'voided',
      },
      {
        name: 'received, still processing',
        receives: true,
        state: 'processing',
        fault: 'error',
        etat: ETAT.processing,
        money: 'pending',
      },
    ] as const)('$name: held until the lookup by our reference settles it, never sent twice', async (c) => {
      const scripted = lostAnswerBank(c);
      const own = await startTestServer({ db, bank: scripted.bank });
      try {
        const m = await fundedMerchant(own, 20000);
        const res = await bankWithdraw(own, m, { wallet: 'OM', montant: 5000, telephone: '10020030040' });
        // The status is 504, as for a bank that cannot be reached, but the text differs: here the
        // merchant's money stays held.
        expect(res.status).toBe(504);
        expect(res.text).toBe(WITHDRAWAL_TEXT.bankUnanswered);
        const id = await lastWithdrawalId(own, m);
        // The bank may be paying it: nothing is given back yet.
        expect((await movementsOf(own, id)).map((x) => x.state)).toEqual(['pending', 'pending']);
        expect(await merchantWallet(own.store, m.idCompte)).toBe(20000 - 5085);
        const { withdrawals } = own.app.kelvara.withdrawals;
        // Not while the route may still be sending it.
        await withdrawals.settleBank();
        expect((await movementsOf(own, id)).map((x) => x.state)).toEqual(['pending', 'pending']);
        // The clock moves by exactly the waiting time, so a lookup is due at the limit and not
        // only past it.
        own.clock.advance(BANK_LOOKUP_AFTER_MS);
        // Two passes: the outcome must be there by the second, and must not change if the first
        // already reached it.
        await withdrawals.settleBank();
        await withdrawals.settleBank();
        const record = nth(await listing(own, m), 0);
        expect(record.etat).toBe(c.etat);
        // A transfer still processing reads SUCCESSFUL as well, because the lookup showed that the
        // bank has accepted it.
        expect(record.status).toBe(c.etat === ETAT.failed ? 'FAILED' : 'SUCCESSFUL');
        expect((await movementsOf(own, id)).map((x) => x.state)).toEqual([c.money, c.money]);
        expect(await merchantWallet(own.store, m.idCompte)).toBe(c.money === 'voided' ? 20000 : 20000 - 5085);
        // Compared as raw text, so that one check covers both the bare `False` and the JSON
        // answer.
        expect((await registered(own, m, 'Compte')).text).toBe(
          c.money === 'voided' ? 'False' : '{"numero":"10020030040"}',
        );
        if (c.money === 'pending') {
          // Accepted after all: settled like any accepted transfer once the bank has.
          scripted.settle(`retrait:${id}`, 'done');
          await withdrawals.settleBank();
          expect((await movementsOf(own, id)).map((x) => x.state)).toEqual(['posted', 'posted']);
        }
        // Up to four passes of `settleBank` have run by now, and none sent the transfer again: a
        // second one could pay the merchant twice.
        expect(scripted.submits()).toBe(1);
        expect(await expectBooksBalanced(own.store)).toEqual({ total: 0, mismatches: 0, negative: 0 });
      } finally {
        await own.close();
      }
    });
  });

  describe('the first withdrawal of a kind holds its destination', () => {
    it('of first bank withdrawals at the same moment to three accounts, exactly one goes ahead', async () => {
      const m = await merchantWithService(srv, FEE_TERMS);
      const wallets = ['OM', 'MoMo', 'EU'];
      // Each of the three wallets gets 10000, so none of the withdrawals below can be refused for
      // lack of money.
      for (const operateur of wallets) {
        const res = await pay(srv, {
          token: m.token,
          serviceId: m.serviceId,
          idCpt: m.idCompte,
          montant: 10000,
          operateur,
        });
        expect(res.json().status).toBe('SUCCESSFUL');
      }
      // One wallet each, so that none waits for another's answer.
      const results = await Promise.all(
        wallets.map((wallet, i) =>
          bankWithdraw(srv, m, { wallet, montant: 1000, telephone: `1002003004${i + 3}` }),
        ),
      );
      // The accounts end in 3, 4 and 5, none in the 2 that the sandbox bank turns down, so which
      // of them wins is decided only by who registers first.
      expect(results.filter((r) => r.status === 200)).toHaveLength(1);
      for (const r of results.filter((x) => x.status !== 200)) {
        expect(r.status).toBe(422);
        expect(r.text).toBe(WITHDRAWAL_TEXT.notRegisteredAccount);
      }
      const held = await srv.store.db
        .selectFrom('retraits')
        .select('telephone')
        .where('compte_id', '=', m.idCompte)
        .execute();
      // The two refused withdrawals left no record, so the one row found here is the winner's, and
      // its account has to be the registered one.
      expect(held).toHaveLength(1);
      expect((await registered(srv, m, 'Compte')).json()).toEqual({ numero: nth(held, 0).telephone });
      expect(await expectBooksBalanced(srv.store)).toEqual({ total: 0, mismatches: 0, negative: 0 });
    });

    // The second withdrawal goes to a different number each time, so it can only be paid if the
    // first has let go of its own.
    it.each([
      {
        // It keeps its wallet too, until it settles: the next is refused as waiting, whatever its number.
        name: 'a first withdrawal still PENDING holds its number',
        first: '237690000013',
        firstStatus: 202,
        second: 409,
      },
      {
        name: 'a first withdrawal that ends FAILED releases it',
        first: '237690000012',
        firstStatus: 422,
        second: 200,
      },
      {
        name: 'a first withdrawal that is CANCELLED releases it',
        first: '237690000011',
        firstStatus: 422,
        second: 200,
      },
    ])('$name', async ({ first, firstStatus, second }) => {
      const m = await fundedMerchant(srv, 30000);
      const a = await withdraw(srv, m, { telephone: first });
      // The second argument puts the answer's text into the failure message, since the status
      // alone would not say why.
      expect(a.status, a.text).toBe(firstStatus);
      const b = await withdraw(srv, m, { telephone: '237690000026' });
      expect(b.status, b.text).toBe(second);
      if (second === 409) expect(b.text).toBe(WITHDRAWAL_TEXT.waiting);
      // `record_id` is matched with the ids in `retraits`, so only requests of the flow 'retrait'
      // may take part in the join.
      const sent = await srv.store.db
        .selectFrom('operator_requests')
        .innerJoin('retraits', 'retraits.id', 'operator_requests.record_id')
        .select('operator_requests.telephone')
        .where('operator_requests.flow', '=', 'retrait')
        .where('retraits.compte_id', '=', m.idCompte)
        .execute();
      // Only ever one number asked to be paid, or a failed one then the other.
      expect(sent.map((r) => r.telephone)).toEqual(second === 200 ? [first, '237690000026'] : [first]);
    });
  });

  describe('access', () => {
    // Two reads and two withdrawals, all aimed at the given account. Each withdrawal is valid for
    // a funded merchant, so one that slipped past the access check would show in the balance.
    const routes = (m: TestAccount): [string, string][] => [
      ['GET', `retrait/init/${m.idCompte}/1000/OM`],
      ['GET', `numretrait/find/${m.idCompte}?operateur=OM`],
      [
        'POST',
        `retrait/add?montant=1000&mode=Mobile&telephone=237690000006&operateur=OM&idCpt=${m.idCompte}`,
      ],
      ['POST', `retrait/compte/${m.idCompte}/OM?montant=1000&telephone=10020030040`],
    ];

    it('answers 401 without a session and 403 for another account, moving nothing', async () => {
      const a = await fundedMerchant(srv, 10000);
      const b = await srv.account({ kind: 'marchand' });
      for (const [method, path] of routes(a)) {
        expect((await srv.request(method, path)).status, path).toBe(401);
        // An unknown token gets the same answer as none at all.
        expect((await srv.request(method, path, { token: 'nope' })).status, path).toBe(401);
        // The other account is a merchant with a valid session, so the 403 comes from whose
        // account is named and not from the kind of user.
        const res = await srv.request(method, path, { token: b.token });
        expect(res.status, path).toBe(403);
      }
      expect(await merchantWallet(srv.store, a.idCompte)).toBe(10000);
      expect(await listing(srv, a)).toEqual([]);
    });
  });
});
