import { type Migration, sql } from 'kysely';
import type { AnyDb, Dialect } from './store.ts';

// Where each account's last write stands in PostgreSQL's write-ahead log, so that a read sent to a
// streaming replica can wait until the replica shows that write (`replica.ts`). Kept in the database:
// every instance writes and reads the same positions.
//
// The positions are written by triggers, not by the code that moves money: every statement that inserts
// or updates payments, withdrawals or wallets notes, in its own transaction and without a round trip of
// its own, the accounts it touched (the merchant, the payer, a wallet's owner), whichever path wrote it
// (the payment groups, the settler, a card webhook, a transfer, a refill). One trigger per statement, not
// per row: a group of fifty payments notes each of its accounts once.
//
// An account has a few rows (`slot`), and a write updates one that no other transaction holds, taken with
// `for update skip locked` (a new row when all are held): writers never wait for one another here, so no
// lock of ours makes transactions queue on a merchant that every payment credits (what the wallet shards
// exist to avoid), nor deadlock. An account has as many rows as it had writers at once, at most. The value
// is `pg_current_wal_insert_lsn()` inside the transaction, made strictly greater than the row's previous
// value. That position precedes the transaction's own commit record, so a reader never compares it with
// the replica's replay position alone: it waits until the replica shows the row versions themselves (a
// standby shows a row version only once it has replayed its commit, and the versions of one row are
// committed in order), see `replica.ts`.

const TOUCHED: Record<string, string[]> = {
  paiements: ['compte_id', 'payeur_compte_id'],
  retraits: ['compte_id'],
  wallets: ['compte_id'],
};

export function replicaMigration(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('replica_positions')
        .addColumn('compte_id', dialect === 'postgres' ? 'bigint' : 'integer', (c) => c.notNull())
        .addColumn('slot', 'integer', (c) => c.notNull())
        .addColumn('lsn', dialect === 'postgres' ? 'bigint' : 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('replica_positions_pk', ['compte_id', 'slot'])
        .execute();
      // SQLite has no replica: nothing to note.
      if (dialect !== 'postgres') return;
      for (const [table, columns] of Object.entries(TOUCHED)) {
        const accounts = columns
          .map((c) => `select ${c} from touched where ${c} is not null`)
          .join(' union all ');
        await sql
          .raw(
            `create or replace function replica_note_${table}() returns trigger language plpgsql as $$
declare
  pos bigint := pg_current_wal_insert_lsn() - '0/0';
begin
  with accounts as (select distinct compte_id from (${accounts}) as a (compte_id)),
  chosen as (
    select a.compte_id, free.slot from accounts a
    left join lateral (
      select p.slot from replica_positions p where p.compte_id = a.compte_id limit 1 for update skip locked
    ) free on true
  ),
  moved as (
    update replica_positions p set lsn = greatest(p.lsn + 1, pos)
    from chosen c where p.compte_id = c.compte_id and p.slot = c.slot
  )
  insert into replica_positions (compte_id, slot, lsn)
  select compte_id, floor(random() * 2147483647)::int, pos from chosen where slot is null;
  return null;
end $$`,
          )
          .execute(db);
        // PostgreSQL allows a transition table on a trigger of one event only: one for each.
        for (const event of ['insert', 'update']) {
          const name = `replica_note_${table}_${event}`;
          await sql.raw(`drop trigger if exists ${name} on ${table}`).execute(db);
          await sql
            .raw(
              `create trigger ${name} after ${event} on ${table} referencing new table as touched
               for each statement execute function replica_note_${table}()`,
            )
            .execute(db);
        }
      }
    },
  };
}
