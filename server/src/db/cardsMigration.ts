/*
 * Builds the Kysely migration that creates the two card tables, each followed by an index on it.
 * The dialect changes only the type of the money and time columns. `card_intents` has foreign keys
 * to `comptes`, `services` and `paiements`, so the migrations that create those must run earlier.
 */
import type { Migration } from 'kysely';
import type { AnyDb, Dialect } from './store.ts';

// Card payments: the intents this server made at the card processor, and the sandbox processor's store.

export function cardsMigration(dialect: Dialect): Migration {
  // PostgreSQL's `integer` ends at 2,147,483,647, too small for a time in milliseconds such as
  // 1,700,000,000,000; SQLite's `integer` holds 64 bits.
  const big = dialect === 'postgres' ? ('bigint' as const) : ('integer' as const);
  // Nothing here uses `ifNotExists`, so `up` fails where a table already exists.
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('card_intents')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('token_achat', 'text', (c) => c.notNull().unique())
        .addColumn('payer_compte_id', 'integer', (c) => c.notNull().references('comptes.id'))
        .addColumn('customer_id', 'text', (c) => c.notNull())
        .addColumn('merchant_compte_id', 'integer', (c) => c.notNull().references('comptes.id'))
        .addColumn('service_id', 'integer', (c) => c.notNull().references('services.id'))
        .addColumn('montant', big, (c) => c.notNull())
        .addColumn('total', big, (c) => c.notNull())
        .addColumn('revenu', big, (c) => c.notNull())
        .addColumn('commission', big, (c) => c.notNull())
        .addColumn('payment_method', 'text', (c) => c.notNull())
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('paiement_id', 'integer', (c) => c.references('paiements.id'))
        .addColumn('created_at', big, (c) => c.notNull())
        .addColumn('updated_at', big, (c) => c.notNull())
        .execute();
      // The periodic check reads the open intents, oldest first.
      await db.schema
        .createIndex('card_intents_open')
        .on('card_intents')
        .columns(['state', 'created_at'])
        .execute();

      // `owner` may be null and has no foreign key, so the database does not check that the
      // customer it names exists.
      await db.schema
        .createTable('sandbox_card_objects')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('owner', 'text')
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('created_at', big, (c) => c.notNull())
        .execute();
      // With `owner` and `kind` fixed, the index yields rows already ordered by `created_at`, so
      // such a listing needs no sort.
      await db.schema
        .createIndex('sandbox_card_objects_owner')
        .on('sandbox_card_objects')
        .columns(['owner', 'kind', 'created_at'])
        .execute();
    },
  };
}
