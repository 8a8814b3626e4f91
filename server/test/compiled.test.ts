/*
 * Checks grouped SQL statements, an insert and an update from a values list, on SQLite and
 * Postgres. Both are built per size class, and each run picks the statement for n and binds the
 * rows through listParams. The ids returned by the insert feed the update, so the insert has to
 * run first. Sizes such as 5 and 13 fall in the classes 6 and 16, leaving one and three null rows.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bySize, compiled, insertList, listParams, sizeClass, valuesList } from '../src/db/compiled.ts';
import type { Store } from '../src/db/store.ts';
import { openTestStore } from './harness.ts';

// Grouped statements are made for a size class of rows, the rows past the list's end left null: those
// must neither be recorded nor match anything.

const insertWallets = bySize((n) =>
  compiled<Record<string, unknown>, { id: number; code: string }>((db, p) =>
    insertList(
      db,
      p,
      n,
      'wallets',
      { code: 'text', operateur: 'text', balance: 'bigint' },
      { allow_negative: ['integer', 0], created_at: ['bigint', p('now')] },
    ).returning(['id', 'code']),
  ),
);

const credit = bySize((n) =>
  compiled<Record<string, unknown>, { id: number; balance: number }>((db, p) =>
    db
      .updateTable('wallets')
      .from(valuesList(db, p, n, { id: 'bigint', d: 'bigint' }).as('v'))
      .set({ balance: sql`wallets.balance + v.d` } as never)
      .whereRef('wallets.id', '=', 'v.id' as never)
      .returning(['wallets.id', 'wallets.balance']),
  ),
);

it('sizes statements by class: every size up to 4, then 6, 8, 12, 16, 24, 32, 48, 64, 96…', () => {
  expect([1, 2, 3, 4, 5, 6, 7, 8, 9, 13, 17, 25, 33, 49, 64, 65, 97].map(sizeClass)).toEqual([
    1, 2, 3, 4, 6, 6, 8, 8, 12, 16, 24, 32, 48, 64, 64, 96, 128,
  ]);
});

describe.each(['sqlite', 'postgres'] as const)('grouped statements on %s', (db) => {
  let store: Store;
  beforeAll(async () => {
    store = await openTestStore(db);
  });
  // The optional call matters when opening the store failed: store is then still undefined.
  afterAll(async () => {
    await store?.close();
  });

  it.each([1, 5, 7, 13, 50])('a list of %i rows records and updates exactly those rows', async (n) => {
    const rows = Array.from({ length: n }, (_, i) => ({
      code: `class:${n}:${i}`,
      operateur: 'OM',
      balance: i,
    }));
    const made = (
      await insertWallets(n).run(store.db, store.dialect, listParams(rows, { now: 1234 }))
    ).rows.map((r) => ({ id: Number(r.id), code: r.code }));
    expect(made.map((r) => r.code).sort()).toEqual(rows.map((r) => r.code).sort());
    // The colon after n keeps the runs apart in the shared store: class:5:% does not match
    // class:50:0.
    const stored = await store.db
      .selectFrom('wallets')
      .select(['code', 'balance', 'allow_negative', 'created_at'])
      .where('code', 'like', `class:${n}:%`)
      .execute();
    expect(stored).toHaveLength(n);
    expect(stored.every((w) => w.allow_negative === 0 && Number(w.created_at) === 1234)).toBe(true);

    const updated = (
      await credit(n).run(store.db, store.dialect, listParams(made.map((r) => ({ id: r.id, d: 100 }))))
    ).rows;
    expect(updated).toHaveLength(n);
    const balances = await store.db
      .selectFrom('wallets')
      .select(['code', 'balance'])
      .where('code', 'like', `class:${n}:%`)
      .execute();
    // The last part of the code is the row's starting balance, so class:5:3 goes from 3 to 103 and
    // gives 100. Subtracting per row makes the result independent of the order of the rows.
    expect(balances.map((w) => Number(w.balance) - Number(w.code.split(':')[2]))).toEqual(Array(n).fill(100));
  });
});
