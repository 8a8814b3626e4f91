import type { Migration } from 'kysely';
import type { AnyDb, Dialect } from './store.ts';

// Refunds of payments: each refund's own record, and on each payment what it has given back so far (the
// listings read them with the payment, and the next refund's parts are reckoned from them).

export function refundsMigration(dialect: Dialect): Migration {
  const pg = dialect === 'postgres';
  const big = pg ? ('bigint' as const) : ('integer' as const);
  return {
    async up(db: AnyDb) {
      await db.schema
        .alterTable('paiements')
        .addColumn('montant_rembourse', big, (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .alterTable('paiements')
        .addColumn('revenu_rembourse', big, (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .createTable('remboursements')
        .addColumn('id', 'integer', (c) =>
          pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement(),
        )
        .addColumn('paiement_id', 'integer', (c) => c.notNull().references('paiements.id'))
        .addColumn('compte_id', 'integer', (c) => c.notNull().references('comptes.id'))
        .addColumn('operateur', 'text', (c) => c.notNull())
        .addColumn('telephone', 'text')
        .addColumn('montant', big, (c) => c.notNull())
        .addColumn('commission', big, (c) => c.notNull())
        .addColumn('revenu', big, (c) => c.notNull())
        .addColumn('status', 'text')
        .addColumn('txnid', 'text')
        // The payment's id while this refund waits: one refund of a payment in flight at a time.
        .addColumn('pending_key', 'integer', (c) => c.unique())
        .addColumn('answered_at', big)
        .addColumn('settled_at', big)
        .addColumn('created_at', big, (c) => c.notNull())
        .addColumn('recu', 'text', (c) => c.notNull().unique())
        .execute();
      await db.schema
        .createIndex('remboursements_paiement')
        .on('remboursements')
        .columns(['paiement_id', 'created_at'])
        .execute();
    },
  };
}
