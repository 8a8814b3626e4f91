import type { Migration } from 'kysely';
import type { AnyDb, Dialect } from './store.ts';

// Withdrawals: one waiting withdrawal per wallet, the registered withdrawal numbers, and the wallet that
// stands for the bank the bank withdrawals are paid through.

export const BANK_SETTLEMENT_CODE = 'settlement:Banque';

export function withdrawalsMigration(dialect: Dialect): Migration {
  const pg = dialect === 'postgres';
  const big = pg ? ('bigint' as const) : ('integer' as const);
  return {
    async up(db: AnyDb) {
      // "{account}:{wallet}" while a withdrawal waits for its operator's first answer.
      await db.schema.alterTable('retraits').addColumn('pending_key', 'text').execute();
      await db.schema
        .createIndex('retraits_pending_key')
        .on('retraits')
        .column('pending_key')
        .unique()
        .execute();
      // The bank withdrawals the settlement sweep still has to look at.
      await db.schema.createIndex('retraits_etat').on('retraits').columns(['etat', 'answered_at']).execute();

      await db.schema
        .createTable('numeros_retrait')
        .addColumn('id', 'integer', (c) =>
          pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement(),
        )
        .addColumn('compte_id', 'integer', (c) => c.notNull().references('comptes.id'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('numero', 'text', (c) => c.notNull())
        .addColumn('created_at', big, (c) => c.notNull())
        .addUniqueConstraint('numeros_retrait_compte_kind', ['compte_id', 'kind'])
        .execute();

      await db
        .insertInto('wallets')
        .values({
          code: BANK_SETTLEMENT_CODE,
          compte_id: null,
          operateur: 'Banque',
          allow_negative: 1,
          created_at: Date.now(),
        })
        .execute();
    },
  };
}
