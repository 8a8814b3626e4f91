import { type Migration, type MigrationProvider, Migrator, sql } from 'kysely';
import { cardsMigration } from './cardsMigration.ts';
import { creditMigration } from './creditMigration.ts';
import { customerMigration } from './customerMigration.ts';
import { operatorRefMigration } from './operatorRefMigration.ts';
import { operatorsMigration } from './operatorsMigration.ts';
import { paymentsMigration } from './paymentsMigration.ts';
import { receiptsMigration } from './receiptsMigration.ts';
import { refundsMigration } from './refundsMigration.ts';
import { replicaMigration } from './replicaMigration.ts';
import { safetyMigration } from './safetyMigration.ts';
import type { AnyDb, Dialect } from './store.ts';
import { withdrawalsMigration } from './withdrawalsMigration.ts';

// One ordered list of migrations for both databases. A migration is never edited once shipped: add the
// next one. The few column types that differ between SQLite and PostgreSQL go through `t()`.

function types(dialect: Dialect) {
  const pg = dialect === 'postgres';
  return {
    /** Whole XAF and epoch milliseconds: 64-bit on PostgreSQL (SQLite integers are 64-bit already). */
    big: pg ? ('bigint' as const) : ('integer' as const),
    id(db: AnyDb, table: string) {
      return db.schema
        .createTable(table)
        .addColumn('id', 'integer', (c) =>
          pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement(),
        );
    },
  };
}

export const ACCOUNT_TYPES = ['CLIENT', 'MARCHAND', 'PARTNER'] as const;
export const PAYMENT_TYPES = ['OM', 'MoMo', 'EU', 'Carte'] as const;

function migrations(dialect: Dialect): Record<string, Migration> {
  const t = types(dialect);
  return {
    '0001_accounts_and_ledger': {
      async up(db: AnyDb) {
        await db.schema
          .createTable('type_compte')
          .addColumn('id', 'integer', (c) => c.primaryKey())
          .addColumn('libelle', 'text', (c) => c.notNull().unique())
          .execute();
        await db.schema
          .createTable('type_paiement')
          .addColumn('id', 'integer', (c) => c.primaryKey())
          .addColumn('libelle', 'text', (c) => c.notNull().unique())
          .addColumn('rang', 'integer', (c) => c.notNull())
          .execute();

        await t
          .id(db, 'users')
          .addColumn('username', 'text', (c) => c.notNull())
          .addColumn('email', 'text', (c) => c.notNull())
          .addColumn('nom', 'text', (c) => c.notNull())
          .addColumn('prenom', 'text')
          .addColumn('telephone', 'text', (c) => c.notNull())
          .addColumn('pays', 'text')
          .addColumn('ville', 'text')
          .addColumn('adresse', 'text')
          .addColumn('sortie', 'text')
          .addColumn('password_hash', 'text', (c) => c.notNull())
          .addColumn('created_at', t.big, (c) => c.notNull())
          .execute();
        // User names and e-mail addresses are unique whatever their case.
        await db.schema
          .createIndex('users_username_key')
          .on('users')
          .unique()
          .expression(sql`lower(username)`)
          .execute();
        await db.schema
          .createIndex('users_email_key')
          .on('users')
          .unique()
          .expression(sql`lower(email)`)
          .execute();

        await t
          .id(db, 'comptes')
          .addColumn('user_id', 'integer', (c) => c.notNull().unique().references('users.id'))
          .addColumn('xcode', 'text', (c) => c.notNull().unique())
          .addColumn('type_id', 'integer', (c) => c.notNull().references('type_compte.id'))
          .addColumn('cashin', 'integer')
          .addColumn('cashin_client', 'integer')
          .addColumn('created_at', t.big, (c) => c.notNull())
          .execute();

        await t
          .id(db, 'wallets')
          .addColumn('code', 'text', (c) => c.notNull().unique())
          .addColumn('compte_id', 'integer', (c) => c.references('comptes.id'))
          .addColumn('operateur', 'text', (c) => c.notNull())
          .addColumn('balance', t.big, (c) => c.notNull().defaultTo(0))
          .addColumn('allow_negative', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', t.big, (c) => c.notNull())
          // The last guard: even a faulty caller cannot leave an account wallet below zero.
          .addCheckConstraint('wallets_balance_floor', sql`allow_negative = 1 or balance >= 0`)
          .execute();
        await db.schema.createIndex('wallets_compte').on('wallets').column('compte_id').execute();

        await db.schema
          .createTable('movements')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('from_wallet', 'integer', (c) => c.notNull().references('wallets.id'))
          .addColumn('to_wallet', 'integer', (c) => c.notNull().references('wallets.id'))
          .addColumn('amount', t.big, (c) => c.notNull())
          .addColumn('state', 'text', (c) => c.notNull())
          .addColumn('ref', 'text')
          .addColumn('created_at', t.big, (c) => c.notNull())
          .addColumn('settled_at', t.big)
          .addCheckConstraint('movements_amount_positive', sql`amount > 0`)
          .addCheckConstraint('movements_state', sql`state in ('posted', 'pending', 'voided')`)
          .execute();
        await db.schema.createIndex('movements_from').on('movements').column('from_wallet').execute();
        await db.schema.createIndex('movements_to').on('movements').column('to_wallet').execute();

        await db.schema
          .createTable('sessions')
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('compte_id', 'integer', (c) => c.notNull().references('comptes.id'))
          .addColumn('created_at', t.big, (c) => c.notNull())
          .addColumn('expires_at', t.big, (c) => c.notNull())
          .execute();
        await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

        await db.schema
          .createTable('password_resets')
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('created_at', t.big, (c) => c.notNull())
          .addColumn('expires_at', t.big, (c) => c.notNull())
          .addColumn('used_at', t.big)
          .execute();

        await t
          .id(db, 'outbox')
          .addColumn('recipient', 'text', (c) => c.notNull())
          .addColumn('subject', 'text', (c) => c.notNull())
          .addColumn('body', 'text', (c) => c.notNull())
          .addColumn('created_at', t.big, (c) => c.notNull())
          .addColumn('sent_at', t.big)
          .execute();

        await db
          .insertInto('type_compte')
          .values(ACCOUNT_TYPES.map((libelle, i) => ({ id: i + 1, libelle })))
          .execute();
        await db
          .insertInto('type_paiement')
          .values(PAYMENT_TYPES.map((libelle, i) => ({ id: i + 1, libelle, rang: i + 1 })))
          .execute();
        // The outside world, seen from the ledger: one settlement wallet per operator and one for the card
        // processor (they go negative as money comes in), and the wallet holding money in flight.
        const now = Date.now();
        await db
          .insertInto('wallets')
          .values([
            ...PAYMENT_TYPES.map((label) => ({
              code: `settlement:${label}`,
              compte_id: null,
              operateur: label,
              allow_negative: 1,
              created_at: now,
            })),
            {
              code: 'ledger:pending',
              compte_id: null,
              operateur: 'pending',
              allow_negative: 0,
              created_at: now,
            },
          ])
          .execute();
      },
    },
    '0002_services_payments_withdrawals': paymentsMigration(dialect),
    '0003_shared_wallet_shards': {
      // Every payment credits or debits the operator's settlement wallet and Kelvara's revenue wallet:
      // one row each, locked by every payment until it commits. Each of them becomes a group of 16 wallets
      // — the existing one is shard 0, "{code}#1" … "{code}#15" are added at zero — and a movement picks
      // its shard from its id (ledger/wallets.ts), so concurrent payments rarely wait for each other.
      async up(db: AnyDb) {
        const shards = 16;
        const shared = await db
          .selectFrom('wallets')
          .select(['code', 'operateur', 'allow_negative'])
          .where((eb) => eb.or([eb('code', 'like', 'settlement:%'), eb('code', '=', 'kelvara:revenue')]))
          .execute();
        const now = Date.now();
        const rows = shared.flatMap((w: { code: string; operateur: string; allow_negative: number }) =>
          Array.from({ length: shards - 1 }, (_, i) => ({
            code: `${w.code}#${i + 1}`,
            compte_id: null,
            operateur: w.operateur,
            allow_negative: w.allow_negative,
            created_at: now,
          })),
        );
        if (rows.length > 0) await db.insertInto('wallets').values(rows).execute();
      },
    },
    '0004_credit_and_attempts': creditMigration(dialect),
    '0005_withdrawals': withdrawalsMigration(dialect),
    '0006_customer_numbers_and_qr_tokens': customerMigration(dialect),
    '0007_card_intents': cardsMigration(dialect),
    '0008_operator_requests': operatorsMigration(dialect),
    '0009_account_wallet_shards': {
      // Each group commit credits the merchant's wallet of every payment it settles, and groups run side by
      // side: one row per merchant wallet is locked by each group in turn, by those of every instance. A
      // merchant's wallet becomes a group of 16 like the shared ones: the existing row is shard 0,
      // "{code}#1" … "{code}#15" are added at zero (ledger/wallets.ts). A customer's wallet stays one row.
      async up(db: AnyDb) {
        const shards = 16;
        const wallets = await db
          .selectFrom('wallets')
          .select(['code', 'compte_id', 'operateur'])
          .where('compte_id', 'is not', null)
          .where('operateur', '<>', 'Compte')
          .where('code', 'not like', '%#%')
          .execute();
        const now = Date.now();
        const rows = wallets.flatMap((w: { code: string; compte_id: number | null; operateur: string }) =>
          Array.from({ length: shards - 1 }, (_, i) => ({
            code: `${w.code}#${i + 1}`,
            compte_id: w.compte_id,
            operateur: w.operateur,
            allow_negative: 0,
            created_at: now,
          })),
        );
        for (let i = 0; i < rows.length; i += 500)
          await db
            .insertInto('wallets')
            .values(rows.slice(i, i + 500))
            .execute();
      },
    },
    '0010_operator_ref': operatorRefMigration(),
    '0011_refunds_card_slots_bank_lookup': safetyMigration(dialect),
    '0012_receipts': receiptsMigration(dialect),
    '0013_refunds': refundsMigration(dialect),
    '0014_replica_positions': replicaMigration(dialect),
  };
}

class InCodeProvider implements MigrationProvider {
  constructor(private readonly dialect: Dialect) {}
  async getMigrations() {
    return migrations(this.dialect);
  }
}

export async function migrate(db: AnyDb, dialect: Dialect): Promise<void> {
  const migrator = new Migrator({ db, provider: new InCodeProvider(dialect) });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${String(error)}`, {
      cause: error,
    });
  }
}
