import { type Migration, sql } from 'kysely';
import type { AnyDb, Dialect } from './store.ts';

// The customer side: the numbers a customer saved to pay from, and the amount each payment QR code is
// bound to. Created by migration "0004_customer_numbers_and_qr_tokens".

export function customerMigration(dialect: Dialect): Migration {
  const pg = dialect === 'postgres';
  const big = pg ? ('bigint' as const) : ('integer' as const);
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('numeros_paiement')
        .addColumn('id', 'integer', (c) =>
          pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement(),
        )
        .addColumn('compte_id', 'integer', (c) => c.notNull().references('comptes.id'))
        // "OM", "MoMo" or "EU".
        .addColumn('operateur', 'text', (c) => c.notNull())
        // Nine digits, as the customer typed them.
        .addColumn('numero_telephone', 'text', (c) => c.notNull())
        .addColumn('created_at', big, (c) => c.notNull())
        .addCheckConstraint('numeros_paiement_nine_digits', sql`length(numero_telephone) = 9`)
        .execute();
      // One row per number and operator; the listing reads them in this order.
      await db.schema
        .createIndex('numeros_paiement_key')
        .on('numeros_paiement')
        .columns(['compte_id', 'operateur', 'numero_telephone'])
        .unique()
        .execute();

      // A QR token pays only the amount its code shows: the merchant's page binds it at its first lookup.
      await db.schema
        .createTable('jetons_achat')
        .addColumn('token', 'text', (c) => c.primaryKey())
        // The merchant the code pays.
        .addColumn('compte_id', 'integer', (c) => c.notNull().references('comptes.id'))
        // The amount without fee, as the code shows it.
        .addColumn('montant', big, (c) => c.notNull())
        .addColumn('created_at', big, (c) => c.notNull())
        .execute();
    },
  };
}
