import { type Migration, sql } from 'kysely';
import type { AnyDb, Dialect } from './store.ts';

// Services, payments and withdrawals. Times are epoch milliseconds, money whole XAF, flags 0/1.

export function paymentsMigration(dialect: Dialect): Migration {
  const pg = dialect === 'postgres';
  const big = pg ? ('bigint' as const) : ('integer' as const);
  const table = (db: AnyDb, name: string) =>
    db.schema
      .createTable(name)
      .addColumn('id', 'integer', (c) =>
        pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement(),
      );
  return {
    async up(db: AnyDb) {
      await table(db, 'services')
        .addColumn('compte_id', 'integer', (c) => c.notNull().references('comptes.id'))
        .addColumn('libelle', 'text', (c) => c.notNull())
        .addColumn('description', 'text', (c) => c.notNull())
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('created_at', big, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('services_compte').on('services').columns(['compte_id', 'id']).execute();

      await table(db, 'paiements')
        // The merchant paid.
        .addColumn('compte_id', 'integer', (c) => c.notNull().references('comptes.id'))
        .addColumn('service_id', 'integer', (c) => c.references('services.id'))
        .addColumn('operateur', 'text', (c) => c.notNull())
        .addColumn('montant', big, (c) => c.notNull())
        // What the merchant keeps, what Kelvara keeps now, what the payer is charged.
        .addColumn('revenu', big)
        .addColumn('commission', big, (c) => c.notNull().defaultTo(0))
        .addColumn('charged', big, (c) => c.notNull())
        // null: the customer ignored the request.
        .addColumn('status', 'text')
        // null while the operator has not answered yet.
        .addColumn('answered_at', big)
        .addColumn('telephone', 'text')
        .addColumn('payeur_compte_id', 'integer', (c) => c.references('comptes.id'))
        .addColumn('token_achat', 'text')
        .addColumn('txnid', 'text')
        .addColumn('payment_id', 'text')
        // "{merchant}:{national number}" while a request waits for the customer: one at a time.
        .addColumn('pending_key', 'text')
        .addColumn('created_at', big, (c) => c.notNull())
        .addCheckConstraint('paiements_montant_positive', sql`montant > 0`)
        .execute();
      // A QR token pays once.
      await db.schema
        .createIndex('paiements_token_key')
        .on('paiements')
        .column('token_achat')
        .unique()
        .execute();
      await db.schema
        .createIndex('paiements_pending_key')
        .on('paiements')
        .column('pending_key')
        .unique()
        .execute();
      await db.schema
        .createIndex('paiements_payment_id_key')
        .on('paiements')
        .column('payment_id')
        .unique()
        .execute();
      await db.schema
        .createIndex('paiements_compte_date')
        .on('paiements')
        .columns(['compte_id', 'created_at', 'id'])
        .execute();
      await db.schema
        .createIndex('paiements_payeur_date')
        .on('paiements')
        .columns(['payeur_compte_id', 'created_at', 'id'])
        .execute();
      await db.schema
        .createIndex('paiements_service_date')
        .on('paiements')
        .columns(['service_id', 'created_at', 'id'])
        .execute();

      await table(db, 'retraits')
        .addColumn('compte_id', 'integer', (c) => c.notNull().references('comptes.id'))
        // "OM", "MoMo", "EU", "Carte": the wallet the money leaves.
        .addColumn('operateur', 'text', (c) => c.notNull())
        // "Compte" for a bank account, else the operator of the receiving number.
        .addColumn('mode', 'text', (c) => c.notNull())
        .addColumn('montant', big, (c) => c.notNull())
        .addColumn('frais', big, (c) => c.notNull().defaultTo(0))
        .addColumn('reelretrait', big, (c) => c.notNull())
        .addColumn('status', 'text')
        // Processing state of a bank withdrawal: "En traitement", "Effectué", "Echouer".
        .addColumn('etat', 'text')
        .addColumn('telephone', 'text')
        .addColumn('txnid', 'text')
        .addColumn('answered_at', big)
        .addColumn('created_at', big, (c) => c.notNull())
        .addCheckConstraint('retraits_montant_positive', sql`montant > 0`)
        .execute();
      await db.schema
        .createIndex('retraits_compte_date')
        .on('retraits')
        .columns(['compte_id', 'created_at', 'id'])
        .execute();

      // Payments asked for a number look up the customer who owns it.
      await db.schema.createIndex('users_telephone').on('users').column('telephone').execute();
      // Kelvara's own wallet, where the commissions go.
      await db
        .insertInto('wallets')
        .values({
          code: 'kelvara:revenue',
          compte_id: null,
          operateur: 'Kelvara',
          allow_negative: 0,
          created_at: Date.now(),
        })
        .execute();
    },
  };
}
