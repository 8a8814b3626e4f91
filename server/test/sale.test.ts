/*
 * Checks which account a sale pays and which one it debits, then the ledger movements a paid sale
 * leaves. The first suite hands whoPays rows built by hand and needs no server. The second starts
 * a server per database, inserts pending sale records directly and settles them by several routes:
 * as a group, in one statement, singly, and by card credit. Routes that run in a transaction are
 * rolled back once their movements are read, so the next route starts from the same pending
 * records and the two lists can be compared whole.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Tx } from '../src/db/store.ts';
import { STATUS } from '../src/domain/payments.ts';
import { Refusal } from '../src/domain/refusal.ts';
import { nettedGroup } from '../src/ledger/ledger.ts';
import { paymentsRuntime } from '../src/payments/runtime.ts';
import { type SaleAccount, type SaleAsk, type SaleRows, TEXT, whoPays } from '../src/payments/sale.ts';
import { startTestServer, type TestServer } from './harness.ts';
import { nth } from './nth.ts';
import { databases, merchantWithService } from './paymentFixtures.ts';

// A sale written once: who pays whom for mobile money and card alike, and the same movements whichever
// path records a paid sale.

describe('who pays whom', () => {
  const merchant: SaleAccount = { id: 5, libelle: 'MARCHAND', cashin: 1, cashin_client: 0 };
  const other: SaleAccount = { ...merchant, id: 6 };
  const customer: SaleAccount = { id: 9, libelle: 'CLIENT', cashin: null, cashin_client: null };
  // Carries the id of the account that owns the service, 5, so the same row can also stand for the
  // session or the named account. An ask naming merchant 6 is refused as foreign because 6 is not
  // 5.
  const service = { ...merchant, status: 1 };
  const ask = (sessionId: number, merchantId: number, token: string | null): SaleAsk => ({
    sessionId,
    merchantId,
    token,
  });
  // The last element is either the ids of the two parties or a [status, text] pair for a refusal,
  // and the test tells them apart with Array.isArray. A null payer means the merchant itself
  // opened the sale.
  const cases: [string, SaleAsk, SaleRows, { merchant: number; payer: number | null } | [number, string]][] =
    [
      [
        'the merchant, for its own service',
        ask(5, 5, null),
        { service, session: service, named: service },
        { merchant: 5, payer: null },
      ],
      [
        'a customer with a token',
        ask(9, 5, 'aB3$kL9!zQ'),
        { service, session: customer, named: merchant },
        { merchant: 5, payer: 9 },
      ],
      [
        'a customer without a token',
        ask(9, 5, null),
        { service, session: customer, named: undefined },
        [403, TEXT.customerNeedsToken],
      ],
      [
        'a customer naming an account that is a customer',
        ask(9, 9, 'aB3$kL9!zQ'),
        { service, session: customer, named: customer },
        [422, TEXT.unknownMerchant],
      ],
      [
        'a customer naming no account',
        ask(9, 77, 'aB3$kL9!zQ'),
        { service, session: customer, named: undefined },
        [422, TEXT.unknownMerchant],
      ],
      [
        'a merchant naming another account',
        ask(6, 5, null),
        { service, session: other, named: undefined },
        [403, TEXT.notOwnAccount],
      ],
      [
        'no account',
        ask(8, 5, null),
        { service, session: undefined, named: undefined },
        [401, 'Session inconnue'],
      ],
      [
        'an unknown service',
        ask(5, 5, null),
        { service: undefined, session: merchant, named: undefined },
        [422, TEXT.unknownService],
      ],
      [
        "someone else's service",
        ask(6, 6, null),
        { service, session: other, named: undefined },
        [403, TEXT.foreignService],
      ],
      [
        "a customer paying for someone else's service",
        ask(9, 6, 'aB3$kL9!zQ'),
        { service, session: customer, named: other },
        [403, TEXT.foreignService],
      ],
      [
        'a closed service',
        ask(5, 5, null),
        { service: { ...service, status: 0 }, session: service, named: service },
        [422, TEXT.serviceClosed],
      ],
    ];
  it.each(cases)('%s', (_, a, rows, expected) => {
    const parties = whoPays(a, rows);
    if (Array.isArray(expected)) {
      expect(parties).toBeInstanceOf(Refusal);
      expect([(parties as Refusal).status, (parties as Refusal).text]).toEqual(expected);
    } else {
      // Checked before the cast, so an unexpected refusal fails here instead of as an undefined id
      // below.
      expect(parties).not.toBeInstanceOf(Refusal);
      const p = parties as Exclude<typeof parties, Refusal>;
      expect({ merchant: p.merchant.id, payer: p.payerId }).toEqual(expected);
    }
  });
});

describe.each(databases)("a sale's movements on %s", (db) => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startTestServer({ db });
  });
  afterAll(async () => {
    await srv?.close();
  });

  /** Rolls back what `fn` wrote once it has read it. */
  class Undone extends Error {
    /**
     * Carries the result out through the throw that makes the transaction roll back.
     */
    constructor(readonly value: unknown) {
      super('undone');
    }
  }
  // Runs `fn` in a transaction that ends by throwing, so its writes are visible to its own reads
  // and gone afterwards.
  async function undone<T>(fn: (trx: Tx) => Promise<T>): Promise<T> {
    try {
      await srv.store.transaction(async (trx) => {
        throw new Undone(await fn(trx));
      });
    } catch (err) {
      // Unwraps the deliberate throw alone; a database error or failed assertion inside `fn` still
      // reaches the test.
      if (err instanceof Undone) return err.value as T;
      throw err;
    }
    throw new Error('not reached');
  }

  /** The movements of these sales, their wallets by code. */
  const movementsOf = (ex: Tx | TestServer['store']['db'], ids: number[]) =>
    ex
      .selectFrom('movements')
      .innerJoin('wallets as f', 'f.id', 'movements.from_wallet')
      .innerJoin('wallets as t', 't.id', 'movements.to_wallet')
      .select(['movements.id', 'kind', 'f.code as from', 't.code as to', 'amount', 'ref', 'state'])
      .where('ref', 'in', ids.map(String))
      .orderBy('movements.id')
      .execute();

  /** Sales waiting for their operator's answer: their records, as the payment path leaves them. */
  async function waitingSales(operateur: string, amounts: [number, number][]): Promise<number[]> {
    // One merchant for the whole call, which the later check that a group uses a single shard
    // relies on.
    const m = await merchantWithService(srv);
    const ids: number[] = [];
    // Inserted one after another, so ids[i] belongs to amounts[i].
    for (const [charged, commission] of amounts) {
      const row = await srv.store.db
        .insertInto('paiements')
        .values({
          compte_id: m.idCompte,
          service_id: m.serviceId,
          operateur,
          montant: charged,
          revenu: null,
          commission,
          charged,
          status: STATUS.pending,
          answered_at: null,
          telephone: '699000006',
          payeur_compte_id: null,
          token_achat: null,
          txnid: null,
          payment_id: null,
          pending_key: null,
          created_at: srv.clock(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      ids.push(row.id);
    }
    return ids;
  }

  const success = { status: STATUS.successful, txnid: 'tx', reason: null } as const;

  it('moves the same money, between the same shards, by the careful path and the one-statement path', async () => {
    const { payments } = paymentsRuntime(srv.app.kelvara);
    // A commission and a revenue, a revenue alone (the commission waits for a withdrawal), and a failure.
    const ids = await waitingSales('OM', [
      [2500, 43],
      [1000, 0],
      [700, 12],
    ]);
    // The third sale fails, so its 700 must leave no movement.
    const items = ids.map((recordId, i) => ({
      reference: `ref-${recordId}`,
      recordId,
      outcome: i === 2 ? { ...success, status: STATUS.failed } : success,
    }));
    // Runs first and is rolled back, so the one-statement path further down still finds the three
    // sales pending.
    const careful = await undone(async (trx) => {
      const settleMany = payments.flow.settleMany;
      if (!settleMany) throw new Error('the payment flow settles groups');
      await nettedGroup(trx, db, () => settleMany(trx, items, srv.clock()));
      return movementsOf(trx, ids);
    });
    // Movement ids are text and come back in text order, where "paiement:10" precedes
    // "paiement:9"; hence the sort. The second sale has no commission row because its commission
    // is 0.
    expect(careful.map((m) => m.id)).toEqual(
      [`commission:${ids[0]}`, `paiement:${ids[0]}`, `paiement:${ids[1]}`].sort(),
    );
    // 2500 charged less 43 commission gives 2457 for the merchant; the sale of 1000 goes over
    // whole.
    expect(careful.map((m) => m.amount).sort((a, b) => a - b)).toEqual([43, 1000, 2457]);
    // One shard of each wallet group for the whole group.
    expect(new Set(careful.map((m) => m.from)).size).toBe(1);
    expect(new Set(careful.filter((m) => m.kind === 'payment').map((m) => m.to)).size).toBe(1);
    if (db !== 'postgres') return;
    // Item i takes placeholders 2i+1 and 2i+2, so three items use $1 to $6. The flattened
    // parameters must keep that same order, reference before record id.
    const mark = {
      sql: `select * from (values ${items.map((_, i) => `($${2 * i + 1}::text, $${2 * i + 2}::bigint)`).join(', ')}) as t(reference, record_id)`,
      parameters: items.flatMap((it) => [it.reference, it.recordId]),
    };
    // Runs on the database itself with no rollback, so it has to be the last use of these sales.
    const settled = await payments.flow.settleInOne?.(srv.store.db, mark, items, srv.clock());
    // True for the failed sale as well: it says the outcome was recorded, not that money moved.
    expect(settled?.map((s) => s.settled)).toEqual([true, true, true]);
    // The rows include both wallet codes, so picking another shard would fail even with equal
    // amounts.
    expect(await movementsOf(srv.store.db, ids)).toEqual(careful);
  });

  it('records a card payment with the movements of the same sale by mobile money', async () => {
    const { payments } = paymentsRuntime(srv.app.kelvara);
    // Here the commission is on top of the price: 2500 + 43 = 2543 charged.
    const id = nth(await waitingSales('Carte', [[2543, 43]]), 0);
    // The card credit is given the merchant's account as an argument, while settle gets just the
    // record id.
    const merchant = (
      await srv.store.db
        .selectFrom('paiements')
        .select('compte_id')
        .where('id', '=', id)
        .executeTakeFirstOrThrow()
    ).compte_id;
    const careful = await undone(async (trx) => {
      await nettedGroup(trx, db, () =>
        payments.flow.settle(trx, id, success, srv.clock()).then(() => undefined),
      );
      return movementsOf(trx, [id]);
    });
    expect(careful.map((m) => [m.id, m.amount])).toEqual([
      [`commission:${id}`, 43],
      [`paiement:${id}`, 2500],
    ]);
    const card = await undone(async (trx) => {
      await srv.app.kelvara.cards.service.credit(
        trx,
        { id, charged: 2543, commission: 43 },
        merchant,
        srv.clock(),
      );
      return movementsOf(trx, [id]);
    });
    // Compares whole rows: kind, wallets, amount, reference and state.
    expect(card).toEqual(careful);
  });
});
