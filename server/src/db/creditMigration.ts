import type { Migration } from 'kysely';
import './creditSchema.ts';
import type { AnyDb, Dialect } from './store.ts';

// The shared attempt counters (password checks of login and transfer, login addresses) and the refills
// of customer accounts from a mobile-money number.

export function creditMigration(dialect: Dialect): Migration {
  const pg = dialect === 'postgres';
  const big = pg ? ('bigint' as const) : ('integer' as const);
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('attempt_counters')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('window_start', big, (c) => c.notNull())
        .addColumn('count', 'integer', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('attempt_counters_window')
        .on('attempt_counters')
        .column('window_start')
        .execute();

      await db.schema
        .createTable('recharges')
        .addColumn('id', 'integer', (c) =>
          pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement(),
        )
        .addColumn('compte_id', 'integer', (c) => c.notNull().references('comptes.id'))
        .addColumn('operateur', 'text', (c) => c.notNull())
        .addColumn('telephone', 'text', (c) => c.notNull())
        .addColumn('montant', big, (c) => c.notNull())
        .addColumn('status', 'text')
        .addColumn('txnid', 'text')
        .addColumn('answered_at', big)
        .addColumn('settled_at', big)
        .addColumn('created_at', big, (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('recharges_compte')
        .on('recharges')
        .columns(['compte_id', 'created_at'])
        .execute();
      // The refills whose money is still held, for the later settlement of PENDING answers.
      await db.schema.createIndex('recharges_unsettled').on('recharges').column('settled_at').execute();
    },
  };
}
