import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.ts';
import { REFUND_TEXT } from '../src/payments/refundService.ts';
import { REVENUE_WALLET_CODE } from '../src/payments/sale.ts';
import { CARDS, confirmPayment, intentFor, type Purchase, register, saveCard } from './cardFixtures.ts';
import {
  pgAdminUrl,
  startTestServer,
  type TestAccount,
  type TestServer,
  testClock,
  testConfig,
} from './harness.ts';
import {
  databases,
  expectBooksBalanced,
  type Merchant,
  merchantWallet,
  merchantWithService,
  pay,
  tokenMaker,
  walletBalanceOf,
} from './paymentFixtures.ts';
import { createDatabase } from './pgCluster.ts';
import { call, ended, freePort, startServerProcess } from './serverProcess.ts';

// Refunds against the real server, the sandbox operators and the sandbox card processor: every refusal
// moves nothing, a mobile refund through each sandbox outcome, card refunds in parts, one refund of a
// payment at a time, and what the listings and the ledger show after each; and a refund whose server was
// killed while the payer's operator had it, settled after the restart.

const BALANCED = { total: 0, mismatches: 0, negative: 0 };
const DAY = 24 * 3600_000;

const newToken = tokenMaker('rb');

describe.each(databases)('refunds on %s', (db) => {
  let s: TestServer;
  /** The customer bears the commission: 2500 charges 2543, 43 of them commission. */
  let merchant: Merchant;
  let other: Merchant;
  let customer: TestAccount;

  beforeAll(async () => {
    s = await startTestServer({ db, config: { cardCheckMs: 0, operatorExpiryMs: 120_000 } });
    merchant = await merchantWithService(s, { cashin: 'true', cashinClient: 'true' });
    other = await merchantWithService(s, { cashin: 'true', cashinClient: 'true' });
    customer = await s.account({ kind: 'client' });
  });
  afterAll(async () => {
    await s?.close();
  });

  const refund = (id: number, body: Record<string, unknown>, who: TestAccount = merchant) =>
    s.request('POST', `paiement/rembourser/${id}`, { token: who.token, body });

  /** A payment of 2500 by mobile money that went through; its id. */
  async function paid(telephone = '699000006', operateur = 'OM', m: Merchant = merchant) {
    const res = await pay(s, {
      token: m.token,
      serviceId: m.serviceId,
      idCpt: m.idCompte,
      telephone,
      operateur,
    });
    expect(res.json().status, res.text).toBe('SUCCESSFUL');
    return res.json().id as number;
  }

  /** What each party holds: the merchant's wallet, Kelvara's revenue, the operator, the money in flight. */
  async function books(op = 'OM') {
    return {
      merchant: await merchantWallet(s.store, merchant.idCompte, op),
      revenue: await walletBalanceOf(s.store, REVENUE_WALLET_CODE),
      operator: await walletBalanceOf(s.store, `settlement:${op}`),
      pending: await walletBalanceOf(s.store, 'ledger:pending'),
    };
  }

  async function listed(id: number, who: TestAccount = merchant, path = `paiement/listing/${who.idCompte}`) {
    const res = await s.request('GET', path, { token: who.token });
    expect(res.status).toBe(200);
    return (res.json() as Array<Record<string, unknown>>).find((p) => p.id === id);
  }

  /** The payer's number changed since it paid, to one the sandbox answers otherwise for a payout. */
  async function payerNumber(id: number, telephone: string) {
    await s.store.db.updateTable('paiements').set({ telephone }).where('id', '=', id).execute();
  }

  const movementCount = async () =>
    Number(
      (
        await s.store.db
          .selectFrom('movements')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );

  it('refuses every refund it must with a French text, and moves nothing', async () => {
    const ok = await paid();
    const failed = (
      await pay(s, {
        token: merchant.token,
        serviceId: merchant.serviceId,
        idCpt: merchant.idCompte,
        telephone: '699000002',
      })
    ).json().id as number;
    const theirs = await paid('699000006', 'OM', other);
    const password = merchant.password;
    const cases: [string, number, Record<string, unknown>, TestAccount, number, string][] = [
      ['no password', ok, {}, merchant, 400, REFUND_TEXT.noPassword],
      ['the wrong password', ok, { password: 'pas-le-bon' }, merchant, 403, REFUND_TEXT.badPassword],
      ["another merchant's payment", theirs, { password }, merchant, 403, REFUND_TEXT.foreignPayment],
      ['a customer', ok, { password: customer.password }, customer, 403, REFUND_TEXT.notMerchant],
      ['an unknown payment', 999_999, { password }, merchant, 422, REFUND_TEXT.unknownPayment],
      ['a failed payment', failed, { password }, merchant, 422, REFUND_TEXT.notSuccessful],
      [
        'part of a mobile payment',
        ok,
        { password, montant: 1000 },
        merchant,
        422,
        REFUND_TEXT.fullOnly(2543),
      ],
      ['more than was paid', ok, { password, montant: 2544 }, merchant, 422, REFUND_TEXT.tooMuch(2543)],
      ['a fraction', ok, { password, montant: 10.5 }, merchant, 400, REFUND_TEXT.badAmount],
      ['nothing', ok, { password, montant: 0 }, merchant, 400, REFUND_TEXT.badAmount],
    ];
    const before = { books: await books(), movements: await movementCount() };
    for (const [what, id, body, who, status, text] of cases) {
      const res = await refund(id, body, who);
      expect([what, res.status, res.text]).toEqual([what, status, text]);
    }
    // Too late: paid longer ago than the days a payment may be refunded.
    await s.store.db
      .updateTable('paiements')
      .set({ created_at: s.clock() - 90 * DAY - 1000 })
      .where('id', '=', ok)
      .execute();
    const late = await refund(ok, { password });
    expect([late.status, late.text]).toEqual([422, REFUND_TEXT.tooLate(90)]);
    expect({ books: await books(), movements: await movementCount() }).toEqual(before);
    expect(
      await s.store.db.selectFrom('remboursements').selectAll().where('paiement_id', '=', ok).execute(),
    ).toEqual([]);
    expect(await expectBooksBalanced(s.store)).toEqual(BALANCED);
  });

  it('refuses a refund the merchant wallet cannot pay, and then one already refunded', async () => {
    const fresh = await merchantWithService(s, { cashin: 'true', cashinClient: 'false' });
    const id = await paid('699000006', 'MoMo', fresh);
    // The merchant took its money out: 2457 of the 2500 (the commission was Kelvara's).
    const out = await s.request('POST', 'retrait/add', {
      token: fresh.token,
      query: {
        montant: '2000',
        mode: 'Mobile',
        telephone: '237690000006',
        operateur: 'MoMo',
        idCpt: String(fresh.idCompte),
      },
    });
    expect(out.status, out.text).toBe(200);
    const wallet = await merchantWallet(s.store, fresh.idCompte, 'MoMo');
    const short = await refund(id, { password: fresh.password }, fresh);
    expect([short.status, short.text]).toEqual([422, REFUND_TEXT.walletShort(2457, 'MoMo')]);
    expect(await merchantWallet(s.store, fresh.idCompte, 'MoMo')).toBe(wallet);
    // Paid again into the wallet, the refund goes; a second one finds nothing left.
    await paid('699000016', 'MoMo', fresh);
    expect((await refund(id, { password: fresh.password }, fresh)).status).toBe(200);
    const again = await refund(id, { password: fresh.password }, fresh);
    expect([again.status, again.text]).toEqual([422, REFUND_TEXT.nothingLeft]);
    expect(await expectBooksBalanced(s.store)).toEqual(BALANCED);
  });

  // The payout's first answer, by the last digit of the paying number, and the books it leaves: the
  // parts held (merchant 2500, commission 43) until the operator says, posted to the operator when it
  // paid, given back otherwise.
  it.each([
    ['6', 200, 'posted'],
    ['1', 422, 'voided'],
    ['2', 422, 'voided'],
    ['3', 202, 'held'],
    ['4', 202, 'held'],
    ['5', 504, 'voided'],
  ] as const)(
    'refunds a mobile payment in full to a number ending in %s: %i, %s',
    async (digit, status, money) => {
      const id = await paid('699000006', 'EU');
      await payerNumber(id, `69900001${digit}`);
      const before = await books('EU');
      const res = await refund(id, { password: merchant.password });
      expect(res.status, res.text).toBe(status);
      const after = await books('EU');
      const moved = { posted: [-2500, -43, 2543, 0], held: [-2500, -43, 0, 2543], voided: [0, 0, 0, 0] }[
        money
      ];
      expect([
        after.merchant - before.merchant,
        after.revenue - before.revenue,
        after.operator - before.operator,
        after.pending - before.pending,
      ]).toEqual(moved);
      const row = await listed(id);
      const refunded = money === 'posted' ? 2543 : 0;
      expect(row).toMatchObject({
        status: 'SUCCESSFUL',
        montantRembourse: refunded,
        revenuRembourse: refunded && 2500,
      });
      if (status === 200) {
        const receipt = await s.request('GET', `recu/${res.json().recu}`);
        expect(receipt.json()).toMatchObject({ type: 'remboursement', montant: 2543, statut: 'SUCCESSFUL' });
        expect(receipt.json().beneficiaire).not.toContain('699000016');
      }
      if (status === 200)
        expect(res.json()).toMatchObject({
          montant: 2543,
          commission: 43,
          revenu: 2500,
          status: 'SUCCESSFUL',
          montantRembourse: 2543,
        });
      // The refund's request went to the number that paid, as a payout.
      const request = await s.store.db
        .selectFrom('operator_requests')
        .select(['kind', 'telephone', 'montant'])
        .where('flow', '=', 'remboursement')
        .orderBy('record_id', 'desc')
        .executeTakeFirstOrThrow();
      expect(request).toEqual({ kind: 'disburse', telephone: `69900001${digit}`, montant: 2543 });
      expect(await expectBooksBalanced(s.store)).toEqual(BALANCED);
      // Whatever waits is settled by the settler: PENDING pays later, no status expires and gives it back.
      if (money === 'held') {
        s.clock.advance(s.config.operatorExpiryMs + 1000);
        await s.app.kelvara.payments.settler.settleDue();
        const settled = await books('EU');
        const final = digit === '3' ? [-2500, -43, 2543, 0] : [0, 0, 0, 0];
        expect([
          settled.merchant - before.merchant,
          settled.revenue - before.revenue,
          settled.operator - before.operator,
          settled.pending - before.pending,
        ]).toEqual(final);
        expect(await listed(id)).toMatchObject({ montantRembourse: digit === '3' ? 2543 : 0 });
        expect(await expectBooksBalanced(s.store)).toEqual(BALANCED);
      }
    },
  );

  it('settles a PENDING refund later, and takes no other refund of the payment meanwhile', async () => {
    // Paid from a number the operator confirms later, refunded to it the same way.
    const res = await pay(s, {
      token: merchant.token,
      serviceId: merchant.serviceId,
      idCpt: merchant.idCompte,
      telephone: '699000023',
    });
    const id = res.json().id as number;
    s.clock.advance(s.config.sandboxSettleMs);
    await s.app.kelvara.payments.settler.settleDue();
    expect((await listed(id))?.status).toBe('SUCCESSFUL');
    const first = await refund(id, { password: merchant.password });
    expect([first.status, first.text]).toEqual([202, REFUND_TEXT.pending]);
    const second = await refund(id, { password: merchant.password });
    expect([second.status, second.text]).toEqual([409, REFUND_TEXT.inFlight]);
    expect(await listed(id)).toMatchObject({ montantRembourse: 0 });
    s.clock.advance(s.config.sandboxSettleMs);
    await s.app.kelvara.payments.settler.settleDue();
    expect(await listed(id)).toMatchObject({
      status: 'SUCCESSFUL',
      montantRembourse: 2543,
      revenuRembourse: 2500,
    });
    const refundRow = await s.store.db
      .selectFrom('remboursements')
      .select(['status', 'pending_key', 'txnid'])
      .where('paiement_id', '=', id)
      .executeTakeFirstOrThrow();
    expect(refundRow).toMatchObject({ status: 'SUCCESSFUL', pending_key: null });
    expect(refundRow.txnid).toMatch(/^OM/);
    expect(await expectBooksBalanced(s.store)).toEqual(BALANCED);
  });

  it('lets exactly one of 20 refunds of a payment asked at once go ahead', async () => {
    const id = await paid();
    const before = await books();
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => refund(id, { password: merchant.password })),
    );
    const codes = answers.map((a) => a.status);
    expect(codes.filter((c) => c === 200)).toHaveLength(1);
    expect(codes.every((c) => c === 200 || c === 409 || c === 422)).toBe(true);
    const after = await books();
    expect([after.merchant - before.merchant, after.revenue - before.revenue]).toEqual([-2500, -43]);
    expect(await listed(id)).toMatchObject({ montantRembourse: 2543 });
    expect(await expectBooksBalanced(s.store)).toEqual(BALANCED);
  });

  it('shows the refund on the customer’s purchase and in the export', async () => {
    // A customer with its own number pays by the merchant's QR code.
    const buyer = await s.account({ kind: 'client', telephone: '+237677000056' });
    const token = newToken();
    const lookup = s.request('GET', 'paiement/', {
      token: merchant.token,
      query: { token, montant: '2500' },
    });
    const res = await pay(s, {
      token: buyer.token,
      serviceId: merchant.serviceId,
      idCpt: merchant.idCompte,
      telephone: '677000056',
      tokenAchat: token,
    });
    expect(res.json().status, res.text).toBe('SUCCESSFUL');
    await lookup;
    const id = res.json().id as number;
    expect((await refund(id, { password: merchant.password })).status).toBe(200);
    expect(await listed(id, buyer, `paiement/listing/customer/${buyer.idCompte}`)).toMatchObject({
      status: 'SUCCESSFUL',
      montantRembourse: 2543,
      revenuRembourse: 2500,
    });
    const csv = await s.request('GET', `paiement/export/${merchant.idCompte}`, { token: merchant.token });
    const line = csv.text.split('\n').find((l) => l.includes(';OM;') && l.includes(';2543;'));
    expect(line ?? csv.text).toMatch(/;2500;43;2500;2543;SUCCESSFUL/);
  });

  describe('by card', () => {
    let buyer: TestAccount;
    let card: string;
    let failing: string;

    beforeAll(async () => {
      buyer = await s.account({ kind: 'client' });
      card = await saveCard(s, buyer, CARDS.ok);
      failing = await saveCard(s, buyer, '4000000000005126');
    });

    /** A card payment of 2500 (charged 2543) recorded; its id. */
    async function cardPaid(pm = card) {
      const p: Purchase = {
        tokenAchat: newToken(),
        idCpt: merchant.idCompte,
        categorie: merchant.serviceId,
        montant: 2500,
      };
      const pi = await intentFor(s, buyer, p, pm);
      expect(pi.status, pi.text).toBe(200);
      expect((await confirmPayment(s, pi.json().client_secret, pm)).status).toBe(200);
      const rec = await register(s, buyer, p, pi.json().id);
      expect(rec.status, rec.text).toBe(200);
      return (
        await s.store.db
          .selectFrom('paiements')
          .select('id')
          .where('payment_id', '=', pi.json().id)
          .executeTakeFirstOrThrow()
      ).id;
    }

    it('refunds a card in parts that add up exactly to what it was charged', async () => {
      const id = await cardPaid();
      const before = await books('Carte');
      const parts = [1000, 1, 1000, 542];
      const answers: unknown[] = [];
      for (const montant of parts) {
        const res = await refund(id, { password: merchant.password, montant });
        expect(res.status, res.text).toBe(200);
        answers.push({
          montant: res.json().montant,
          commission: res.json().commission,
          revenu: res.json().revenu,
        });
      }
      expect(answers).toEqual([
        { montant: 1000, commission: 16, revenu: 984 },
        { montant: 1, commission: 0, revenu: 1 },
        { montant: 1000, commission: 17, revenu: 983 },
        { montant: 542, commission: 10, revenu: 532 },
      ]);
      const after = await books('Carte');
      // Every party gave back exactly what it took.
      expect([
        after.merchant - before.merchant,
        after.revenue - before.revenue,
        after.operator - before.operator,
      ]).toEqual([-2500, -43, 2543]);
      expect(await listed(id)).toMatchObject({ montantRembourse: 2543, revenuRembourse: 2500 });
      const more = await refund(id, { password: merchant.password, montant: 1 });
      expect([more.status, more.text]).toEqual([422, REFUND_TEXT.nothingLeft]);
      // The processor refunded the same: its intent shows all of it refunded.
      const refunds = await s.store.db
        .selectFrom('sandbox_card_objects')
        .select('body')
        .where('kind', '=', 'refund')
        .execute();
      const ours = refunds.map((r) => JSON.parse(r.body)).filter((r) => r.status === 'succeeded');
      expect(ours.length).toBeGreaterThanOrEqual(4);
      expect(await expectBooksBalanced(s.store)).toEqual(BALANCED);
    });

    it('refuses more than is left of a card payment, and gives the holds back when the processor refuses', async () => {
      const id = await cardPaid();
      expect((await refund(id, { password: merchant.password, montant: 2000 })).status).toBe(200);
      const tooMuch = await refund(id, { password: merchant.password, montant: 544 });
      expect([tooMuch.status, tooMuch.text]).toEqual([422, REFUND_TEXT.tooMuch(543)]);
      const bad = await cardPaid(failing);
      const before = await books('Carte');
      const refused = await refund(bad, { password: merchant.password, montant: 500 });
      expect([refused.status, refused.text]).toEqual([422, REFUND_TEXT.cardFailed]);
      expect(await books('Carte')).toEqual(before);
      expect(await listed(bad)).toMatchObject({ montantRembourse: 0 });
      // The payment takes another refund once that one is settled.
      const row = await s.store.db
        .selectFrom('remboursements')
        .select(['status', 'pending_key'])
        .where('paiement_id', '=', bad)
        .executeTakeFirstOrThrow();
      expect(row).toEqual({ status: 'FAILED', pending_key: null });
      expect(await expectBooksBalanced(s.store)).toEqual(BALANCED);
    });
  });
});

const crashDir = mkdtempSync(join(tmpdir(), 'kelvara-crash-refund-'));
afterAll(() => rmSync(crashDir, { recursive: true, force: true }));

describe.each(databases)('a refund interrupted by kill -9, on %s', (dbKind) => {
  it('is settled after the restart, from the database alone', async () => {
    const port = await freePort();
    const dataDir = join(crashDir, dbKind);
    const file = join(dataDir, 'kelvara.sqlite');
    const databaseUrl =
      dbKind === 'postgres'
        ? await createDatabase(await pgAdminUrl(), `kelvara_refund_${randomBytes(6).toString('hex')}`)
        : undefined;
    const env: Record<string, string> = databaseUrl ? { DATABASE_URL: databaseUrl } : {};
    // First run: the merchant is paid (the payer bears the fee: 2500 charges 2543).
    let child = await startServerProcess(port, dataDir, env);
    const name = 'crash.rembourse';
    const password = 'pw-crash-rembourse';
    await call(port, 'POST', 'user/add/true/true/2', undefined, {
      username: name,
      nom: name,
      email: `${name}@test.kelvara.cm`,
      telephone: '+237690000000',
      password,
    });
    const token = JSON.parse(
      (await call(port, 'POST', 'login', undefined, { username: name, password })).text,
    ).token as string;
    const idCompte = JSON.parse((await call(port, 'GET', `user/find/name/${name}`, token)).text).compte.id;
    const service = JSON.parse(
      (
        await call(port, 'POST', `service/add/${idCompte}`, token, {
          libelle: 'Pain',
          status: true,
          description: 'Pain',
        })
      ).text,
    );
    const paid = JSON.parse(
      (
        await call(
          port,
          'POST',
          `paiement/add/${service.id}?montant=2500&telephone=690000006&operateur=OM&idCpt=${idCompte}`,
          token,
        )
      ).text,
    );
    expect(paid.status).toBe('SUCCESSFUL');
    child.kill('SIGKILL');
    await new Promise<void>((r) => (ended(child) ? r() : child.once('exit', () => r())));

    // Second run: the payer takes ten minutes to answer the payout, and the server dies meanwhile.
    child = await startServerProcess(port, dataDir, { ...env, SANDBOX_APPROVAL_MS: String(600_000) });
    const token2 = JSON.parse(
      (await call(port, 'POST', 'login', undefined, { username: name, password })).text,
    ).token as string;
    const asked = call(port, 'POST', `paiement/rembourser/${paid.id}`, token2, { password }).catch(
      () => null,
    );
    const inFlight = async () => {
      if (databaseUrl) {
        const client = new pg.Client({ connectionString: databaseUrl });
        await client.connect();
        try {
          const r = await client.query(
            'select count(*)::int as n from remboursements where pending_key is not null',
          );
          return r.rows[0].n as number;
        } finally {
          await client.end();
        }
      }
      const sqlite = new SQLite(file, { readonly: true, fileMustExist: true });
      try {
        return (
          sqlite.prepare('select count(*) as n from remboursements where pending_key is not null').get() as {
            n: number;
          }
        ).n;
      } finally {
        sqlite.close();
      }
    };
    for (let i = 0; i < 200 && (await inFlight()) === 0; i++) await new Promise((r) => setTimeout(r, 25));
    expect(await inFlight()).toBe(1);
    child.kill('SIGKILL');
    await new Promise<void>((r) => (ended(child) ? r() : child.once('exit', () => r())));
    expect(await asked).toBeNull();

    // The restart, once the payer has answered: the settler finds the refund in the database and pays it.
    const clock = testClock(Date.now() + 20 * 60_000);
    const app = await buildServer(testConfig({ sqliteFile: file, databaseUrl, operatorTickMs: 0 }), {
      clock,
    });
    try {
      const { store } = app.kelvara;
      expect(await walletBalanceOf(store, 'ledger:pending')).toBe(2543);
      expect(await app.kelvara.payments.settler.settleDue()).toBe(1);
      expect(await app.kelvara.payments.settler.settleDue()).toBe(0);
      expect(await merchantWallet(store, idCompte, 'OM')).toBe(0);
      expect(await walletBalanceOf(store, 'ledger:pending')).toBe(0);
      const row = await store.db
        .selectFrom('paiements')
        .select(['status', 'montant_rembourse', 'revenu_rembourse'])
        .where('id', '=', paid.id)
        .executeTakeFirstOrThrow();
      expect(row).toEqual({ status: 'SUCCESSFUL', montant_rembourse: 2543, revenu_rembourse: 2500 });
      expect(await expectBooksBalanced(store)).toEqual(BALANCED);
    } finally {
      await app.close();
    }
  }, 60_000);
});
