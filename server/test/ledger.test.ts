/*
 * Runs the wallet ledger on a real store, once on SQLite and once on PostgreSQL, and checks
 * balances, recorded movements and the audit after concurrent, repeated, refused and grouped
 * transfers. The tests of one database share a store and the settlement wallet that funds them, so
 * each works on wallets of its own and gives its movements an id prefix of its own: an id guards
 * against repeats across the whole store. The last test takes the shared schema back to before the
 * shards and has to migrate it forward again.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate } from '../src/db/migrations.ts';
import type { Store } from '../src/db/store.ts';
import { signUp } from '../src/domain/accounts.ts';
import {
  hold,
  LedgerError,
  type MovementKind,
  type MovementRequest,
  nettedGroup,
  post,
  transfer,
  transferAll,
  voidMovement,
} from '../src/ledger/ledger.ts';
import {
  ACCOUNT_SHARDS,
  accountWallet,
  auditLedger,
  settlementWallet,
  walletBalance,
} from '../src/ledger/wallets.ts';
import { openTestStore } from './harness.ts';
import { nth } from './nth.ts';

// A deterministic pseudo-random sequence, so that a failing run can be replayed.
function rng(seed: number) {
  // The state stays an integer from 0 to 2147483647, so the result is at least 0 and below 1. From
  // seed 42 the first state is 1250496027, about 0.582 once divided; times five wallets, that
  // picks index 2.
  let x = seed;
  return () => {
    // The product can pass 2^53 and lose its low bits. The sequence still repeats exactly, because
    // doubles round the same way on each run, but the same formula in whole integers would give
    // other numbers.
    x = (x * 1103515245 + 12345) % 2147483648;
    return x / 2147483648;
  };
}

/** `n` wallet ids, as a tuple of that length: `const [a, b] = await makeWallets(store, 2, …)`. */
type Ids<N extends number, Made extends number[] = []> = Made['length'] extends N
  ? Made
  : Ids<N, [...Made, number]>;

/**
 * Inserts the wallets one after the other and returns their ids in that order. The tag is part of
 * the code, which keeps tests on one store apart. With the literal 2 as `n` the result is typed as
 * a pair. The wallets belong to no account and hold nothing until a test funds them.
 */
async function makeWallets<N extends number>(store: Store, n: N, tag: string): Promise<Ids<N>> {
  const ids: number[] = [];
  for (let i = 0; i < n; i++) {
    const row = await store.db
      .insertInto('wallets')
      .values({
        code: `test:${tag}:${i}`,
        compte_id: null,
        operateur: 'Compte',
        allow_negative: 0,
        created_at: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids.push(row.id);
  }
  // The loop made exactly `n`.
  return ids as Ids<N>;
}

/**
 * Turns a promise's outcome into a string: 'ok', the ledger's error code, or the text of another
 * error. Nothing is thrown, so a refusal that does not come as expected shows up in the comparison
 * itself.
 */
const code = (p: Promise<unknown>) =>
  p.then(
    () => 'ok',
    (e) => (e instanceof LedgerError ? e.code : `unexpected: ${e}`),
  );

describe.each(['sqlite', 'postgres'] as const)('ledger on %s', (db) => {
  let store: Store;
  let outside: number;
  beforeAll(async () => {
    store = await openTestStore(db);
    // Refills are paid from this wallet, which is not funded first. It goes below zero by what the
    // tests hand out, which is how the audit's total can be 0 while the test wallets hold money.
    outside = (await settlementWallet(store.db, 'OM')).id;
  });
  afterAll(async () => {
    await store?.close();
  });

  it('applies 1000 concurrent movements exactly once each, never below zero, the sum unchanged', async () => {
    const wallets = await makeWallets(store, 5, 'burst');
    for (const [i, w] of wallets.entries()) {
      await store.transaction((trx) =>
        transfer(trx, { id: `burst-fund-${i}`, kind: 'refill', from: outside, to: w, amount: 2000 }),
      );
    }
    // Wallets start at 2000 and amounts run from 1 to 700, about 350 on average, so some wallets
    // run dry. The test needs applied and refused movements alike, and checks below that it got
    // both.
    const random = rng(42);
    const pick = () => nth(wallets, Math.floor(random() * wallets.length));
    const requests = Array.from({ length: 800 }, (_, i) => {
      const from = pick();
      let to = pick();
      // A movement to its own payer is refused with SAME_WALLET, which is not among the outcomes
      // accepted below.
      while (to === from) to = pick();
      return {
        id: `burst-${i}`,
        kind: 'transfer' as const,
        from,
        to,
        amount: 1 + Math.floor(random() * 700),
      };
    });
    // 200 repeats of earlier movements, sent at the same time as the originals.
    const repeats = Array.from({ length: 200 }, () => nth(requests, Math.floor(random() * requests.length)));
    // Mixes the repeats among the originals, so a repeat may reach the ledger before the movement
    // it copies.
    const all = [...requests, ...repeats].sort(() => random() - 0.5);
    // Each movement has its own transaction, and they are started together. A refusal by the
    // ledger becomes an outcome; another error is rejected again and fails the test.
    const outcomes = await Promise.all(
      all.map((m) =>
        store
          .transaction((trx) => transfer(trx, m))
          .then(
            (r) => (r.applied ? 'applied' : 'repeat'),
            (e) => (e instanceof LedgerError ? e.code : Promise.reject(e)),
          ),
      ),
    );
    expect(outcomes.every((o) => ['applied', 'repeat', 'INSUFFICIENT_FUNDS'].includes(o))).toBe(true);
    expect(outcomes.filter((o) => o === 'applied').length).toBeGreaterThan(100);
    expect(outcomes).toContain('INSUFFICIENT_FUNDS');

    const recorded = await store.db
      .selectFrom('movements')
      .select(['id', 'amount'])
      .where('id', 'like', 'burst-%')
      .execute();
    // The pattern also matches the five funding movements, which have no entry in `outcomes`.
    const ids = recorded.map((r) => r.id).filter((id) => !id.startsWith('burst-fund'));
    expect(new Set(ids).size).toBe(ids.length);
    // Every id that was answered "applied" once is recorded; none was applied twice.
    const appliedIds = all.filter((_, i) => outcomes[i] === 'applied').map((m) => m.id);
    expect(new Set(appliedIds).size).toBe(appliedIds.length);
    // Compares both ways: a movement answered as applied but not stored fails here, and so does a
    // stored one whose callers were all refused. An id refused once and applied through its repeat
    // counts as applied.
    expect(new Set(ids)).toEqual(new Set(appliedIds));

    const balances = await Promise.all(wallets.map((w) => walletBalance(store.db, w)));
    expect(balances.every((b) => b >= 0)).toBe(true);
    expect(balances.reduce((a, b) => a + b, 0)).toBe(5 * 2000);
    const audit = await auditLedger(store.db);
    expect(audit).toEqual({ total: 0, mismatches: [], negative: [] });
  });

  it('settles a held movement once: post or void, never both, never twice', async () => {
    const [payer, payee] = await makeWallets(store, 2, 'two-phase');
    await store.transaction((trx) =>
      transfer(trx, { id: 'tp-fund', kind: 'refill', from: outside, to: payer, amount: 500 }),
    );
    const m = { id: 'tp-1', kind: 'withdrawal' as const, from: payer, to: payee, amount: 300 };
    await store.transaction((trx) => hold(trx, m));
    // The held money has left the payer but not reached the payee.
    expect(await walletBalance(store.db, payer)).toBe(200);
    expect(await walletBalance(store.db, payee)).toBe(0);
    // 500 less the 300 held leaves 200, so 201 is the smallest amount that has to be refused.
    expect(await code(store.transaction((trx) => hold(trx, { ...m, id: 'tp-2', amount: 201 })))).toBe(
      'INSUFFICIENT_FUNDS',
    );

    // Odd indexes post and even ones void, 20 calls of each racing for one held movement. The
    // first to get through settles it, the 19 others of its kind are repeats, and the 20 of the
    // other kind are refused.
    const race = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        store
          .transaction((trx) => (i % 2 ? post(trx, m.id) : voidMovement(trx, m.id)))
          .then(
            (r) => (r.applied ? `applied-${i % 2 ? 'post' : 'void'}` : 'repeat'),
            (e: LedgerError) => e.code,
          ),
      ),
    );
    const winners = race.filter((r) => r.startsWith('applied'));
    expect(winners).toHaveLength(1);
    const posted = winners[0] === 'applied-post';
    // Either side may win. Posting leaves the payer 200 and brings the payee 300; voiding gives
    // the 300 back, for 500 and 0.
    expect(await walletBalance(store.db, payer)).toBe(posted ? 200 : 500);
    expect(await walletBalance(store.db, payee)).toBe(posted ? 300 : 0);
    expect(race.filter((r) => r === (posted ? 'ALREADY_POSTED' : 'ALREADY_VOIDED'))).toHaveLength(20);
    expect(await code(store.transaction((trx) => post(trx, 'never-held')))).toBe('UNKNOWN_MOVEMENT');
    expect((await auditLedger(store.db)).mismatches).toEqual([]);
  });

  it('refuses an id reused for another movement, and movements that cannot be right', async () => {
    const [a, b] = await makeWallets(store, 2, 'refusals');
    await store.transaction((trx) =>
      transfer(trx, { id: 'rf-fund', kind: 'refill', from: outside, to: a, amount: 100 }),
    );
    // The same id with the same details is a repeat, not an error: it resolves with `applied`
    // false.
    const again = await store.transaction((trx) =>
      transfer(trx, { id: 'rf-fund', kind: 'refill', from: outside, to: a, amount: 100 }),
    );
    expect(again.applied).toBe(false);
    // A label for the reader, the movement, and the code it must be refused with. 101 is one more
    // than wallet `a` holds. The cast lets 'gift' past the type, so that the check at run time is
    // what refuses it.
    const cases: [string, Parameters<typeof transfer>[1], string][] = [
      [
        'same id, other amount',
        { id: 'rf-fund', kind: 'refill', from: outside, to: a, amount: 99 },
        'ID_REUSED',
      ],
      ['zero', { id: 'rf-0', kind: 'transfer', from: a, to: b, amount: 0 }, 'INVALID_AMOUNT'],
      ['negative', { id: 'rf-neg', kind: 'transfer', from: a, to: b, amount: -5 }, 'INVALID_AMOUNT'],
      ['fraction', { id: 'rf-frac', kind: 'transfer', from: a, to: b, amount: 1.5 }, 'INVALID_AMOUNT'],
      ['same wallet', { id: 'rf-same', kind: 'transfer', from: a, to: a, amount: 1 }, 'SAME_WALLET'],
      [
        'unknown wallet',
        { id: 'rf-unknown', kind: 'transfer', from: a, to: 999999, amount: 1 },
        'UNKNOWN_WALLET',
      ],
      ['overdraft', { id: 'rf-over', kind: 'transfer', from: a, to: b, amount: 101 }, 'INSUFFICIENT_FUNDS'],
      [
        'kind outside the list',
        { id: 'rf-kind', kind: 'gift' as MovementKind, from: a, to: b, amount: 1 },
        'UNKNOWN_KIND',
      ],
    ];
    for (const [, m, expected] of cases) {
      expect(await code(store.transaction((trx) => transfer(trx, m)))).toBe(expected);
    }
    expect(await walletBalance(store.db, a)).toBe(100);
    expect(await walletBalance(store.db, b)).toBe(0);
    // Neither the repeat nor a refused case may leave a row behind.
    const stray = await store.db.selectFrom('movements').select('id').where('id', 'like', 'rf-%').execute();
    expect(stray.map((r) => r.id)).toEqual(['rf-fund']);
  });
  const balances = (ids: number[]) => Promise.all(ids.map((id) => walletBalance(store.db, id)));

  it('applies a group’s net changes once at its end, a repeat not again, and keeps the books whole', async () => {
    const [a, b] = await makeWallets(store, 2, 'netted');
    await store.transaction((trx) =>
      nettedGroup(trx, db, async () => {
        // Wallet `a` is due 700 here and 300 in the next call, so 1000 when the group ends; `b` is
        // due 12.
        await transferAll(trx, db, [
          { id: 'net-1', kind: 'payment', from: outside, to: a, amount: 700 },
          { id: 'net-2', kind: 'commission', from: outside, to: b, amount: 12 },
        ]);
        // Held back until the group ends: the wallet still shows its balance before the group.
        expect(await walletBalance(trx, a)).toBe(0);
        await transferAll(trx, db, [{ id: 'net-3', kind: 'payment', from: outside, to: a, amount: 300 }]);
        // A repeat of a movement already recorded changes nothing.
        await transferAll(trx, db, [{ id: 'net-1', kind: 'payment', from: outside, to: a, amount: 700 }]);
      }),
    );
    expect(await balances([a, b])).toEqual([1000, 12]);
    // Amount and payer match the recorded `net-2`, but the kind and the payee differ, so this is a
    // reuse and not a repeat.
    const reused = store.transaction((trx) =>
      transferAll(trx, db, [{ id: 'net-2', kind: 'payment', from: outside, to: a, amount: 12 }]),
    );
    expect(await code(reused)).toBe('ID_REUSED');
    expect((await auditLedger(store.db)).total).toBe(0);
  });

  it('refuses a group whose movements cannot all be right, and the group keeps nothing', async () => {
    const [a, b] = await makeWallets(store, 2, 'group-refusals');
    await store.transaction((trx) =>
      transferAll(trx, db, [{ id: 'gr-fund', kind: 'refill', from: outside, to: a, amount: 50 }]),
    );
    // The outer list holds the calls of one group, the inner lists the movements of one call.
    // Either transfer of 30 could be paid from the 50, but together they take 60, so the refusal
    // has to come from the group's net change.
    const cases: [string, MovementRequest[][], string][] = [
      [
        'an id asked twice with other details',
        [
          [{ id: 'gr-1', kind: 'transfer', from: a, to: b, amount: 5 }],
          [{ id: 'gr-1', kind: 'transfer', from: a, to: b, amount: 6 }],
        ],
        'ID_REUSED',
      ],
      [
        'an id recorded before with other details',
        [[{ id: 'gr-fund', kind: 'refill', from: outside, to: a, amount: 51 }]],
        'ID_REUSED',
      ],
      [
        'a net debit the wallet cannot pay',
        [
          [{ id: 'gr-2', kind: 'transfer', from: a, to: b, amount: 30 }],
          [{ id: 'gr-3', kind: 'transfer', from: a, to: b, amount: 30 }],
        ],
        'INSUFFICIENT_FUNDS',
      ],
      [
        'an unknown wallet',
        [[{ id: 'gr-4', kind: 'transfer', from: a, to: 999_999, amount: 1 }]],
        'UNKNOWN_WALLET',
      ],
    ];
    for (const [, calls, expected] of cases) {
      const group = store.transaction((trx) =>
        nettedGroup(trx, db, async () => {
          for (const ms of calls) await transferAll(trx, db, ms);
        }),
      );
      expect(await code(group)).toBe(expected);
    }
    // A refusal rolls the whole transaction back, earlier calls of the group included: the first
    // 30 is not kept, nor is `gr-1` with its amount of 5.
    expect(await balances([a, b])).toEqual([50, 0]);
    const stray = await store.db.selectFrom('movements').select('id').where('id', 'like', 'gr-%').execute();
    expect(stray.map((r) => r.id)).toEqual(['gr-fund']);
  });

  it('refuses a net debit a wallet cannot pay, and the transaction keeps nothing', async () => {
    const [a, b] = await makeWallets(store, 2, 'short');
    await store.transaction((trx) =>
      transferAll(trx, db, [{ id: 'short-fund', kind: 'refill', from: outside, to: a, amount: 100 }]),
    );
    // There is no `nettedGroup` here: a single `transferAll` call nets its own movements. One 60
    // fits in 100, while two make 120.
    const short = store.transaction((trx) =>
      transferAll(trx, db, [
        { id: 'short-1', kind: 'transfer', from: a, to: b, amount: 60 },
        { id: 'short-2', kind: 'transfer', from: a, to: b, amount: 60 },
      ]),
    );
    expect(await code(short)).toBe('INSUFFICIENT_FUNDS');
    expect(await balances([a, b])).toEqual([100, 0]);
    const missing = store.transaction((trx) =>
      transferAll(trx, db, [{ id: 'short-3', kind: 'transfer', from: a, to: 999_999, amount: 1 }]),
    );
    expect(await code(missing)).toBe('UNKNOWN_WALLET');
    expect((await auditLedger(store.db)).total).toBe(0);
  });

  it('gives each merchant wallet of a database from before the shards its shards, and keeps the money where it was', async () => {
    const made = await signUp(store, {
      username: 'avant.les.tranches',
      nom: 'Avant',
      email: 'avant@tranches.cm',
      telephone: '+237690000006',
      password: 'mot-de-passe-1',
      cashin: true,
      cashinClient: false,
      typeId: 2,
    });
    if (!made.ok) throw new Error(made.reason);
    const labels = async () =>
      (
        await store.db.selectFrom('wallets').select('code').where('compte_id', '=', made.compteId).execute()
      ).map((w) => w.code);
    const om = await accountWallet(store.db, made.compteId, 'OM');
    if (!om) throw new Error('no OM wallet');
    await store.transaction((trx) =>
      transfer(trx, { id: 'test:before-shards', kind: 'payment', from: outside, to: om.id, amount: 700 }),
    );
    // The database as it was: one row per wallet, and the shards' migration not yet run.
    await store.db
      .deleteFrom('wallets')
      .where('compte_id', '=', made.compteId)
      .where('code', 'like', '%#%')
      .execute();
    // The migrations after it not yet run either.
    await store.db.schema.alterTable('operator_requests').dropColumn('operator_ref').execute();
    // The index goes before the column, since SQLite refuses to drop a column that an index still
    // uses. The columns must go because the migrations that add them run again below.
    for (const table of ['paiements', 'retraits', 'recharges'] as const) {
      await store.db.schema.dropIndex(`${table}_recu_key`).execute();
      await store.db.schema.alterTable(table).dropColumn('recu').execute();
    }
    await store.db.schema.dropTable('transferts').execute();
    await store.db.schema.dropTable('remboursements').execute();
    for (const column of ['montant_rembourse', 'revenu_rembourse'])
      await store.db.schema.alterTable('paiements').dropColumn(column).execute();
    // The names start with a zero-padded number, so comparing them as text follows their order.
    // Without these rows `migrate` takes 0009 and its successors as not yet run.
    await store.db
      .deleteFrom('kysely_migration' as never)
      .where('name' as never, '>=', '0009_account_wallet_shards' as never)
      .execute();
    // Nor those after it (they run again, in order).
    for (const table of ['card_refunds', 'card_slots', 'sandbox_bank_transfers', 'replica_positions'])
      await store.db.schema.dropTable(table).execute();
    // The replica positions' triggers with their functions (PostgreSQL only).
    if (db === 'postgres')
      for (const table of ['paiements', 'retraits', 'wallets'])
        await sql.raw(`drop function replica_note_${table} cascade`).execute(store.db);
    await store.db.schema.dropIndex('jetons_achat_created').execute();
    await store.db.schema.alterTable('attempt_counters').dropColumn('window_ms').execute();
    // Confirms the starting point before migrating: four plain codes, none with a `#`. The query
    // sets no order, hence the sorting on both sides.
    expect((await labels()).sort()).toEqual(
      ['OM', 'MoMo', 'EU', 'Carte'].map((op) => `compte:${made.compteId}:${op}`).sort(),
    );
    await migrate(store.db, db);
    const codes = await labels();
    expect(codes).toHaveLength(4 * ACCOUNT_SHARDS);
    expect(codes).toContain(`compte:${made.compteId}:EU#15`);
    // The same row id and the same 700 as before: the shards are added beside the old row, and no
    // money leaves it.
    expect(await accountWallet(store.db, made.compteId, 'OM')).toMatchObject({ id: om.id, balance: 700 });
    expect((await auditLedger(store.db)).mismatches).toEqual([]);
  });
});
