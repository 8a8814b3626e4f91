/*
 * Creates the operator_requests table, then its two indexes, which need the table to exist; the
 * dialect changes only the width of the money and time columns.
 */
import type { Migration } from 'kysely';
import type { AnyDb, Dialect } from './store.ts';

// The requests that wait for an operator's final status, one row each (see payments/settler.ts).

export function operatorsMigration(dialect: Dialect): Migration {
  // PostgreSQL's integer stops at 2,147,483,647, far below a current time in epoch milliseconds.
  const big = dialect === 'postgres' ? ('bigint' as const) : ('integer' as const);
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('operator_requests')
        .addColumn('reference', 'text', (c) => c.primaryKey())
        .addColumn('flow', 'text', (c) => c.notNull())
        .addColumn('record_id', 'integer', (c) => c.notNull())
        .addColumn('operateur', 'text', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('telephone', 'text', (c) => c.notNull())
        .addColumn('montant', big, (c) => c.notNull())
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('outcome', 'text')
        .addColumn('txnid', 'text')
        .addColumn('reason', 'text')
        .addColumn('created_at', big, (c) => c.notNull())
        .addColumn('expires_at', big, (c) => c.notNull())
        .addColumn('next_check_at', big, (c) => c.notNull())
        .addColumn('checks', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('settled_at', big)
        .addColumn('settled_by', 'text')
        .execute();
      // With state first, a search for one state and next_check_at up to now reads one contiguous
      // range.
      await db.schema
        .createIndex('operator_requests_due')
        .on('operator_requests')
        .columns(['state', 'next_check_at'])
        .execute();
      // A second request for the same record is refused; flow is in the key because ids repeat
      // across tables: ("retrait", 7) and ("recharge", 7) can coexist.
      await db.schema
        .createIndex('operator_requests_record')
        .on('operator_requests')
        .columns(['flow', 'record_id'])
        .unique()
        .execute();
    },
  };
}
