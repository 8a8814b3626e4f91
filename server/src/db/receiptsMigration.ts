import { type Migration, sql } from 'kysely';
import { newReceiptId } from './receiptsSchema.ts';
import type { AnyDb, Dialect } from './store.ts';

// Receipt ids: a column on each table whose records get a receipt, unique so that an id opens one record,
// and the transfers' own table. Records written before get theirs here, a batch at a time, so that every
// operation that went through has its receipt.

const TABLES = ['paiements', 'retraits', 'recharges'] as const;
const BATCH = 1000;

export function receiptsMigration(dialect: Dialect): Migration {
  const pg = dialect === 'postgres';
  const big = pg ? ('bigint' as const) : ('integer' as const);
  return {
    async up(db: AnyDb) {
      for (const table of TABLES) {
        await db.schema.alterTable(table).addColumn('recu', 'text').execute();
        for (;;) {
          const rows = await db
            .selectFrom(table)
            .select('id')
            .where('recu', 'is', null)
            .orderBy('id')
            .limit(BATCH)
            .execute();
          if (rows.length === 0) break;
          const values = sql.join(
            rows.map((r: { id: number }) => sql`(${sql.lit(Number(r.id))}, ${newReceiptId()})`),
          );
          // One statement per batch, on both databases (SQLite has UPDATE … FROM since 3.33).
          await sql`update ${sql.table(table)} set recu = v.recu
            from (select ${sql.ref('column1')} as id, ${sql.ref('column2')} as recu from (values ${values}) as t) as v
            where ${sql.ref(`${table}.id`)} = v.id`.execute(db);
        }
        await db.schema.createIndex(`${table}_recu_key`).on(table).column('recu').unique().execute();
      }
      await db.schema
        .createTable('transferts')
        .addColumn('id', 'integer', (c) =>
          pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement(),
        )
        .addColumn('code', 'text', (c) => c.notNull().unique())
        .addColumn('compte_id', 'integer', (c) => c.notNull().references('comptes.id'))
        .addColumn('beneficiaire_compte_id', 'integer', (c) => c.notNull().references('comptes.id'))
        .addColumn('montant', big, (c) => c.notNull())
        .addColumn('recu', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', big, (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('transferts_compte')
        .on('transferts')
        .columns(['compte_id', 'created_at'])
        .execute();
    },
  };
}
