/*
 * Drives the SQLite side of the store at three levels. The flush queue runs alone against a fake
 * sync whose callbacks the test fires by hand, so the overlap of callers is exact and no disk is
 * involved. A store on a file is then opened for real, once in a child process and once in this
 * one, and judged by what it leaves on disk. The last test keeps a transaction open on an
 * in-memory store with hand-held promises while a second caller reads.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import type { Kysely } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { compiled } from '../src/db/compiled.ts';
import { WalFlush } from '../src/db/sqliteDriver.ts';
import { openStore } from '../src/db/store.ts';
import { nth } from './nth.ts';

// How commits reach the disk on SQLite: the log is flushed off the event loop, and a commit's caller goes on
// only after a flush that began after its commit; checkpoints run beside the writer.

const dir = mkdtempSync(join(tmpdir(), 'kelvara-driver-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A sync whose calls end when the test says so. */
function scriptedSync() {
  // Callbacks in the order the syncs began: the length is the number of flushes started, and
  // calling entry i ends flush i.
  const calls: ((err: Error | null) => void)[] = [];
  return {
    calls,
    sync: (_fd: number, done: (err: Error | null) => void) => {
      calls.push(done);
    },
  };
}

/**
 * Tells a promise's state without waiting for it to settle. Both handlers are attached, so a
 * rejection looked at here is also a handled one.
 */
const settled = async (p: Promise<unknown>) => {
  let state = 'pending';
  p.then(
    () => {
      state = 'resolved';
    },
    () => {
      state = 'rejected';
    },
  );
  // An immediate runs after the queued microtasks have drained, so a promise settled through a
  // chain of `then`s already shows its end. One that still needs a sync callback stays 'pending'.
  await new Promise((r) => setImmediate(r));
  return state;
};

describe('the log flush', () => {
  it('makes a caller that arrives during a flush wait for the next one, which callers share', async () => {
    const s = scriptedSync();
    const wal = new WalFlush(0, s.sync);
    const first = wal.flush();
    const second = wal.flush();
    const third = wal.flush();
    expect(s.calls).toHaveLength(1);
    nth(s.calls, 0)(null);
    expect(await settled(first)).toBe('resolved');
    // The flush running when they asked may not hold their commits: they wait for one more, together.
    expect(await settled(second)).toBe('pending');
    // The second sync started by itself when the first ended; nobody had to ask again.
    expect(s.calls).toHaveLength(2);
    nth(s.calls, 1)(null);
    expect(await settled(second)).toBe('resolved');
    expect(await settled(third)).toBe('resolved');
    expect(s.calls).toHaveLength(2);
  });

  it('fails the callers of a flush that fails, and flushes again for the next', async () => {
    const s = scriptedSync();
    const wal = new WalFlush(0, s.sync);
    const failed = wal.flush();
    nth(s.calls, 0)(new Error('EIO'));
    await expect(failed).rejects.toThrow('EIO');
    const next = wal.flush();
    // The failure must not leave the queue thinking that a flush still runs: this caller gets a
    // sync of its own at once, the second in the list.
    expect(s.calls).toHaveLength(2);
    nth(s.calls, 1)(null);
    await expect(next).resolves.toBeUndefined();
  });
});

describe('a store on a file', () => {
  it('closes in a process that has nothing else to do, which then ends', () => {
    // This call throws on a non-zero exit or after 30 s, so a handle that keeps the child's event
    // loop alive fails the test here, before its output is compared.
    const out = execFileSync(
      process.execPath,
      [
        '--import',
        'tsx',
        join(import.meta.dirname, 'fixtures', 'openAndClose.ts'),
        join(dir, 'alone.sqlite'),
      ],
      { encoding: 'utf8', timeout: 30_000 },
    );
    expect(out.trim()).toBe('closed');
  });

  it('checkpoints beside the writer, keeps what was committed, and leaves no log after closing', async () => {
    const file = join(dir, 'checkpoints.sqlite');
    const store = await openStore({ sqliteFile: file });
    await store.db.schema.createTable('t').addColumn('v', 'text').execute();
    // 200 rows of 500 characters, committed 50 times: 10 000 rows and 5 000 000 characters in all.
    const rows = Array.from({ length: 200 }, (_, i) => ({ v: `${i}`.padEnd(500, 'x') }));
    for (let i = 0; i < 50; i++)
      await store.transaction((trx) =>
        trx
          .insertInto('t' as never)
          .values(rows as never)
          .execute(),
      );
    // The rows reach the database file itself (not just the log) only through checkpoints: the commits
    // made none.
    let backfilled = false;
    // At most 200 looks 50 ms apart, so about 10 s before the test gives up.
    for (let i = 0; i < 200 && !backfilled; i++) {
      backfilled = statSync(file).size >= 10_000 * 500;
      if (!backfilled) await new Promise((r) => setTimeout(r, 50));
    }
    expect(backfilled).toBe(true);
    await store.close();
    expect(() => statSync(`${file}-wal`)).toThrow();
    // A separate connection, opened after the log is gone, so the count comes from the database
    // file alone.
    const reopened = new SQLite(file, { readonly: true });
    expect(reopened.prepare('select count(*) as n from t').get()).toEqual({ n: 10_000 });
    reopened.close();
  });
});

type T = { t: { v: number } };

describe('statements run directly on the connection', () => {
  it('never let a read outside a transaction see the open transaction of another caller', async () => {
    const store = await openStore({ sqliteFile: ':memory:' });
    await store.db.schema.createTable('t').addColumn('v', 'integer').execute();
    const count = compiled<Record<string, never>, { n: number }>((db) =>
      (db as never as Kysely<T>).selectFrom('t').select((eb) => eb.fn.countAll<number>().as('n')),
    );
    const insert = compiled<{ v: number }>((db, p) =>
      (db as never as Kysely<T>).insertInto('t').values({ v: p('v') }),
    );
    // Two gates fix the interleaving: `inserted` says that the row is written but not committed,
    // and `held` keeps the transaction open until `letGo` is called.
    let letGo!: () => void;
    const held = new Promise<void>((r) => {
      letGo = r;
    });
    let inserted!: () => void;
    const didInsert = new Promise<void>((r) => {
      inserted = r;
    });
    const writing = store.transaction(async (trx) => {
      await insert.run(trx, 'sqlite', { v: 1 });
      // Inside the transaction its own write is seen.
      expect(nth((await count.run(trx, 'sqlite', {})).rows, 0).n).toBe(1);
      inserted();
      await held;
    });
    await didInsert;
    const reading = count.run(store.db, 'sqlite', {});
    // The read has to wait: an answer at this point could only come from inside the other caller's
    // open transaction or from before it.
    expect(await settled(reading)).toBe('pending');
    letGo();
    await writing;
    expect(nth((await reading).rows, 0).n).toBe(1);
    await store.close();
  });
});
