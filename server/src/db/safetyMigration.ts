import type { Migration } from 'kysely';
import type { AnyDb, Dialect } from './store.ts';

// What keeps money from being charged twice or held for ever: the refunds of a card charged for a QR code
// paid otherwise, the card slots a customer's saves reserve, what the sandbox bank received (so that a
// withdrawal cut off by a crash can be looked up), the window of each attempt counter, and the index by
// which QR tokens never paid are removed.

export function safetyMigration(dialect: Dialect): Migration {
  const pg = dialect === 'postgres';
  const big = pg ? ('bigint' as const) : ('integer' as const);
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('card_refunds')
        .addColumn('intent_id', 'text', (c) => c.primaryKey().references('card_intents.id'))
        .addColumn('montant', big, (c) => c.notNull())
        // "open" until the processor confirms the refund, then "done".
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('refund_id', 'text')
        .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', big, (c) => c.notNull())
        .addColumn('next_try_at', big, (c) => c.notNull())
        .addColumn('done_at', big)
        .execute();
      await db.schema
        .createIndex('card_refunds_open')
        .on('card_refunds')
        .columns(['state', 'next_try_at'])
        .execute();

      await db.schema
        .createTable('card_slots')
        .addColumn('id', 'integer', (c) =>
          pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement(),
        )
        .addColumn('customer_id', 'text', (c) => c.notNull())
        // "reserved" from the setup intent until its card is kept ("saved") or the reservation runs out.
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('payment_method', 'text')
        // The setup intent a reservation was made for: a save the processor refused gives its place back.
        .addColumn('setup_intent', 'text')
        .addColumn('created_at', big, (c) => c.notNull())
        .addColumn('expires_at', big, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('card_slots_customer').on('card_slots').column('customer_id').execute();
      await db.schema
        .createIndex('card_slots_card')
        .on('card_slots')
        .columns(['customer_id', 'payment_method'])
        .unique()
        .execute();

      await db.schema
        .createTable('sandbox_bank_transfers')
        .addColumn('reference', 'text', (c) => c.primaryKey())
        .addColumn('compte', 'text', (c) => c.notNull())
        .addColumn('montant', big, (c) => c.notNull())
        .addColumn('txnid', 'text', (c) => c.notNull())
        .addColumn('received_at', big, (c) => c.notNull())
        .execute();

      // Each limiter counts in windows of its own length; the sweep of one must not drop another's.
      await db.schema.alterTable('attempt_counters').addColumn('window_ms', big).execute();

      await db.schema.createIndex('jetons_achat_created').on('jetons_achat').column('created_at').execute();
    },
  };
}
