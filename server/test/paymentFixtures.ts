import type { Store } from '../src/db/store.ts';
import { auditLedger, sharedBalance, sharedWalletIds } from '../src/ledger/wallets.ts';
import {
  postgresAvailable,
  type SignUpOptions,
  type TestAccount,
  type TestDb,
  type TestServer,
} from './harness.ts';

// Shared set-up of the payment suites: a merchant with a service, a payment request, wallet reads.

export const databases: TestDb[] = (await postgresAvailable()) ? ['sqlite', 'postgres'] : ['sqlite'];

export interface Merchant extends TestAccount {
  serviceId: number;
}

export async function merchantWithService(srv: TestServer, options: SignUpOptions = {}): Promise<Merchant> {
  const m = await srv.account({ kind: 'marchand', ...options });
  const res = await srv.request('POST', `service/add/${m.idCompte}`, {
    token: m.token,
    body: { libelle: 'Coiffure', status: true, description: 'Coupe et brushing' },
  });
  if (res.status !== 201) throw new Error(`service creation answered ${res.status}: ${res.text}`);
  return { ...m, serviceId: res.json().id };
}

export interface PayOptions {
  token: string;
  serviceId: number;
  idCpt: number;
  montant?: string | number;
  telephone?: string;
  operateur?: string;
  tokenAchat?: string;
}

/** POST paiement/add/{service} with the query the app sends, in its order, and an empty body. */
export function pay(srv: TestServer, o: PayOptions) {
  const query: Record<string, string> = {
    montant: String(o.montant ?? 2500),
    telephone: o.telephone ?? '699000006',
    operateur: o.operateur ?? 'OM',
  };
  if (o.tokenAchat !== undefined) query.tokenAchat = o.tokenAchat;
  query.idCpt = String(o.idCpt);
  return srv.request('POST', `paiement/add/${o.serviceId}`, { token: o.token, query });
}

/** A wallet's balance by code; for a shared wallet (settlement, revenue), the sum of its shards. */
export async function walletBalanceOf(store: Store, code: string): Promise<number> {
  await sharedWalletIds(store.db, code); // throws when there is no such wallet
  return sharedBalance(store.db, code);
}

/** The balance of each shard of a shared wallet, shard 0 first. */
export async function sharedShardBalances(store: Store, code: string): Promise<number[]> {
  const ids = await sharedWalletIds(store.db, code);
  const rows = await store.db
    .selectFrom('wallets')
    .select(['id', 'balance'])
    .where('id', 'in', ids)
    .execute();
  const byId = new Map(rows.map((r) => [r.id, Number(r.balance)]));
  return ids.map((id) => byId.get(id) ?? Number.NaN);
}

export const merchantWallet = (store: Store, compteId: number, operateur = 'OM') =>
  walletBalanceOf(store, `compte:${compteId}:${operateur}`);

export async function expectBooksBalanced(store: Store) {
  const audit = await auditLedger(store.db);
  return { total: audit.total, mismatches: audit.mismatches.length, negative: audit.negative.length };
}

export async function countRows(store: Store) {
  const p = await store.db
    .selectFrom('paiements')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  const m = await store.db
    .selectFrom('movements')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return { paiements: Number(p.n), movements: Number(m.n) };
}

/** A number ending in a digit that the sandbox approves, different for each i. */
export const approvedNumber = (i: number) => `69${String(1000000 + i).slice(-6)}${[6, 7, 8, 9, 0][i % 5]}`;

/** A suite's QR tokens: `prefix`, the run's time and a count, so that no two are the same (20 characters at most). */
export function tokenMaker(prefix: string): () => string {
  let n = 0;
  return () => `${prefix}${Date.now().toString(36)}${(n++).toString(36)}`.slice(0, 20);
}
