import { sql } from 'kysely';
import type { Store } from '../db/store.ts';
import { movementOf, transfer } from '../ledger/ledger.ts';
import { accountWallet, CUSTOMER_WALLET, settlementWallet } from '../ledger/wallets.ts';
import { signUp } from './accounts.ts';

export interface DemoLogin {
  kind: 'marchand' | 'client';
  username: string;
  password: string;
}

const DEMO = [
  {
    kind: 'marchand',
    username: 'demo.marchand',
    nom: 'Boutique Démo',
    email: 'marchand@demo.kelvara.cm',
    telephone: '+237690000006',
    typeId: 2,
    cashin: true,
    cashinClient: false,
  },
  {
    kind: 'client',
    username: 'demo.client',
    nom: 'Client Démo',
    email: 'client@demo.kelvara.cm',
    telephone: '+237670000006',
    typeId: 1,
    cashin: null,
    cashinClient: null,
  },
] as const;

/** What the demo merchant sells from the first start, so that it can ask for a payment at once. */
export const DEMO_SERVICE = { libelle: 'Boissons', description: 'Boissons fraîches' } as const;

/**
 * Sandbox only: a demo merchant with one service and a demo customer, created once, and a first refill of
 * the customer's wallet so that it can pay. Safe to call at every start.
 */
export async function seedDemo(store: Store, password: string, now = Date.now()): Promise<DemoLogin[]> {
  for (const d of DEMO) {
    const exists = await store.db
      .selectFrom('users')
      .select('id')
      .where(sql`lower(username)`, '=', d.username)
      .executeTakeFirst();
    if (!exists) {
      await signUp(store, { ...d, password }, now);
    }
  }
  await seedDemoService(store, now);
  const client = await store.db
    .selectFrom('users')
    .innerJoin('comptes', 'comptes.user_id', 'users.id')
    .select('comptes.id')
    .where('users.username', '=', 'demo.client')
    .executeTakeFirst();
  if (client) {
    const wallet = await accountWallet(store.db, client.id, CUSTOMER_WALLET);
    const om = await settlementWallet(store.db, 'OM');
    if (wallet) {
      await store.transaction((trx) =>
        transfer(
          trx,
          { ...movementOf('demoRefill', client.id), from: om.id, to: wallet.id, amount: 50_000 },
          now,
        ),
      );
    }
  }
  return DEMO.map((d) => ({ kind: d.kind, username: d.username, password }));
}

/**
 * Gives the demo merchant its service when it has none at all (a fresh data folder, or one seeded before
 * the demo had a service). A service it renamed, or any other it created, counts: nothing is added then.
 */
async function seedDemoService(store: Store, now: number): Promise<void> {
  await store.transaction(async (trx) => {
    const merchant = trx
      .selectFrom('users')
      .innerJoin('comptes', 'comptes.user_id', 'users.id')
      .select('comptes.id')
      .where('users.username', '=', 'demo.marchand');
    // Two instances starting together on PostgreSQL: the account row is the lock, as for any creation.
    const account = await (store.dialect === 'postgres'
      ? merchant.forUpdate('comptes')
      : merchant
    ).executeTakeFirst();
    if (!account) return;
    const any = await trx
      .selectFrom('services')
      .select('id')
      .where('compte_id', '=', account.id)
      .executeTakeFirst();
    if (any) return;
    await trx
      .insertInto('services')
      .values({ compte_id: account.id, ...DEMO_SERVICE, status: 1, created_at: now })
      .execute();
  });
}
