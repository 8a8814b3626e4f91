import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import type { WalletRow } from '../db/schema.ts';
import type { Dialect, Executor, Tx } from '../db/store.ts';
import { movementOf } from './movements.ts';
import { transferAll } from './posting.ts';

// Wallets are created here and read here; their balances change only through posting.ts.

/** The wallet label of a customer account's single wallet. */
export const CUSTOMER_WALLET = 'Compte';

export function accountWalletCode(compteId: number, operateur: string): string {
  return `compte:${compteId}:${operateur}`;
}

/** `accountWalletCode` in SQL, of two column expressions (our own, never outside input). */
export function accountWalletCodeSql(compteId: string, operateur: string): string {
  return `'compte:' || ${compteId} || ':' || ${operateur}`;
}

/**
 * A merchant's wallets take the payments of every group commit, and groups run side by side (on
 * PostgreSQL, and across instances): so that they do not all queue for one row, each merchant wallet is a
 * group of shards like the shared wallets below, "compte:5:OM" first and "compte:5:OM#1" … "#15" after
 * it, all with the account's `compte_id` and `operateur`. A group of payments credits one shard; the
 * wallet's balance is the sum of its shards (`accountWallet`, `accountWallets`); a debit first gathers the
 * shards into the first one (ledger `gatherShards`), whose conditional update then sees all the money.
 * A customer's single wallet is one row: it is debited far more often than credited in bursts.
 */
export const ACCOUNT_SHARDS = 16;

/** What follows an account wallet's code in the code of its shard `k` ("" for the first, "#k" after). */
export const accountShardSuffix = (k: number): string => (k === 0 ? '' : `${SHARD_SEPARATOR}${k}`);

const ACCOUNT_SHARD_NUMBERS = Array.from({ length: ACCOUNT_SHARDS }, (_, k) => k);

/** The shard of an account wallet that the movements keyed `key` credit (as `shardFor` picks). */
export const accountShardFor = (key: string): number => shardFor(ACCOUNT_SHARD_NUMBERS, key);

/** Whether an account wallet of this label is a group of shards. */
const isShardedLabel = (operateur: string) => operateur !== CUSTOMER_WALLET;

/** The rows of the wallets of a new account (each sharded wallet's shards included), all at zero. */
function accountWalletRows(compteId: number, labels: readonly string[], now: number) {
  return labels.flatMap((operateur) =>
    Array.from({ length: isShardedLabel(operateur) ? ACCOUNT_SHARDS : 1 }, (_, k) => ({
      code: accountWalletCode(compteId, operateur) + accountShardSuffix(k),
      compte_id: compteId,
      operateur,
      allow_negative: 0,
      created_at: now,
    })),
  );
}

/** Opens the wallets of a new account, all at zero. */
export async function createAccountWallets(
  trx: Tx,
  compteId: number,
  labels: readonly string[],
  now = Date.now(),
): Promise<void> {
  if (labels.length === 0) return;
  await trx
    .insertInto('wallets')
    .values(accountWalletRows(compteId, labels, now))
    .execute();
}

/**
 * An account's wallet of this label: the first shard's row (its id is the wallet's, for debits and for the
 * app), with the balance of all its shards.
 */
export async function accountWallet(
  db: Executor,
  compteId: number,
  operateur: string,
): Promise<WalletRow | undefined> {
  const rows = await db
    .selectFrom('wallets')
    .selectAll()
    .where('compte_id', '=', compteId)
    .where('operateur', '=', operateur)
    .execute();
  return summed(rows, accountWalletCode(compteId, operateur));
}

/** The id of the wallet (one row: a shard, for a group) of this code. */
export async function walletIdOf(db: Executor, code: string): Promise<number | undefined> {
  return (await db.selectFrom('wallets').select('id').where('code', '=', code).executeTakeFirst())?.id;
}

/** The first shard of a group with the sum of the group's balances; undefined without a first shard. */
function summed(rows: WalletRow[], code: string): WalletRow | undefined {
  const first = rows.find((r) => r.code === code);
  if (!first) return undefined;
  return { ...first, balance: rows.reduce((sum, r) => sum + Number(r.balance), 0) };
}

/**
 * Before a debit of a wallet that is a group of shards (a merchant's wallet): the money of its other shards
 * moved into `wallet`, its first shard, whose conditional debit then sees all of it. The group's rows are
 * locked first, in id order, on PostgreSQL. One `gather` movement per shard that holds money, in the
 * caller's transaction; `ref` names what the debit is for.
 */
export async function gatherShards(
  trx: Tx,
  dialect: Dialect,
  wallet: { id: number; compte_id: number | null; operateur: string },
  ref: string,
  now = Date.now(),
): Promise<void> {
  if (wallet.compte_id === null) return;
  let shards = trx
    .selectFrom('wallets')
    .select(['id', 'balance'])
    .where('compte_id', '=', wallet.compte_id)
    .where('operateur', '=', wallet.operateur)
    .orderBy('id');
  if (dialect === 'postgres') shards = shards.forNoKeyUpdate();
  const full = (await shards.execute()).filter((w) => Number(w.balance) > 0 && w.id !== wallet.id);
  await transferAll(
    trx,
    dialect,
    full.map((w) => ({
      ...movementOf('gather', randomUUID()),
      from: w.id,
      to: wallet.id,
      amount: Number(w.balance),
      ref,
    })),
    now,
  );
}

export const settlementCode = (label: string) => `settlement:${label}`;

/**
 * The wallet standing for an operator ("OM", "MoMo", "EU") or the card processor ("Carte"): shard 0 of its
 * group. Fine for an occasional movement; hot paths spread over the group (`sharedWalletIds`).
 */
export async function settlementWallet(db: Executor, label: string): Promise<WalletRow> {
  return db
    .selectFrom('wallets')
    .selectAll()
    .where('code', '=', settlementCode(label))
    .executeTakeFirstOrThrow(() => new Error(`no settlement wallet for ${label}`));
}

/**
 * Shared wallets — the operators' and card processor's settlement wallets, Kelvara's revenue wallet — take
 * part in nearly every payment. So that payments do not all queue for the lock of one row, each is a group
 * of wallets (shards): the first keeps the plain code ("settlement:OM"), the others are "settlement:OM#1",
 * "settlement:OM#2", … A movement uses the shard its id hashes to (`shardFor`); the group's balance is the
 * sum of its shards (`sharedBalance`). Merchant wallets are groups too (`ACCOUNT_SHARDS`, above).
 */
export const SHARD_SEPARATOR = '#';

/** The wallet ids of a shared wallet's group, shard 0 first. */
export async function sharedWalletIds(db: Executor, code: string): Promise<number[]> {
  const rows = await db
    .selectFrom('wallets')
    .select(['id', 'code'])
    .where((eb) => eb.or([eb('code', '=', code), eb('code', 'like', `${code}${SHARD_SEPARATOR}%`)]))
    .execute();
  const shardNumber = (c: string) => (c === code ? 0 : Number(c.slice(code.length + 1)));
  const ids = rows
    .filter((r) => Number.isSafeInteger(shardNumber(r.code)))
    .sort((a, b) => shardNumber(a.code) - shardNumber(b.code))
    .map((r) => r.id);
  if (ids.length === 0) throw new Error(`no wallet ${code}`);
  return ids;
}

/** The shard of a group that the movement `movementId` uses: a stable hash (FNV-1a) of the id. */
export function shardFor(shards: readonly number[], movementId: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < movementId.length; i++) {
    h ^= movementId.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  const shard = shards[(h >>> 0) % shards.length];
  if (shard === undefined) throw new Error('a wallet group has one shard at least');
  return shard;
}

/** The balance of a shared wallet: the sum of its shards. */
export async function sharedBalance(db: Executor, code: string): Promise<number> {
  const row = await db
    .selectFrom('wallets')
    .select(sql<number>`coalesce(sum(balance), 0)`.as('total'))
    .where((eb) => eb.or([eb('code', '=', code), eb('code', 'like', `${code}${SHARD_SEPARATOR}%`)]))
    .executeTakeFirst();
  return Number(row?.total ?? 0);
}

/** An account's wallets, in the order they were opened, each with the balance of all its shards. */
export async function accountWallets(db: Executor, compteId: number): Promise<WalletRow[]> {
  const rows = await db
    .selectFrom('wallets')
    .selectAll()
    .where('compte_id', '=', compteId)
    .orderBy('id')
    .execute();
  const byLabel = new Map<string, WalletRow[]>();
  for (const r of rows) {
    const group = byLabel.get(r.operateur);
    if (group) group.push(r);
    else byLabel.set(r.operateur, [r]);
  }
  return [...byLabel]
    .map(([operateur, group]) => summed(group, accountWalletCode(compteId, operateur)))
    .filter((w): w is WalletRow => w !== undefined)
    .sort((a, b) => a.id - b.id);
}

/** An account's balance: the sum of its wallets. */
export async function accountBalance(db: Executor, compteId: number): Promise<number> {
  const row = await db
    .selectFrom('wallets')
    .select(sql<number>`coalesce(sum(balance), 0)`.as('total'))
    .where('compte_id', '=', compteId)
    .executeTakeFirst();
  return Number(row?.total ?? 0);
}

export async function walletBalance(db: Executor, walletId: number): Promise<number> {
  const row = await db.selectFrom('wallets').select('balance').where('id', '=', walletId).executeTakeFirst();
  if (!row) throw new Error(`no wallet ${walletId}`);
  return row.balance;
}

export interface LedgerAudit {
  /** Sum of every balance: zero when the books are right. */
  total: number;
  /** Wallets whose balance differs from what their movements add up to. */
  mismatches: { walletId: number; balance: number; expected: number }[];
  /** Account wallets below zero. */
  negative: number[];
}

/** Replays every movement and compares with the stored balances. For tests and operations checks. */
export async function auditLedger(db: Executor): Promise<LedgerAudit> {
  const wallets = await db
    .selectFrom('wallets')
    .select(['id', 'balance', 'allow_negative', 'code'])
    .execute();
  const movements = await db
    .selectFrom('movements')
    .select(['from_wallet', 'to_wallet', 'amount', 'state'])
    .execute();
  const pending = wallets.find((w) => w.code === 'ledger:pending')?.id;
  const expected = new Map<number, number>(wallets.map((w) => [w.id, 0]));
  const add = (id: number | undefined, v: number) => {
    if (id !== undefined) expected.set(id, (expected.get(id) ?? 0) + v);
  };
  for (const m of movements) {
    if (m.state === 'posted') {
      add(m.from_wallet, -m.amount);
      add(m.to_wallet, m.amount);
    } else if (m.state === 'pending') {
      add(m.from_wallet, -m.amount);
      add(pending, m.amount);
    }
  }
  return {
    total: wallets.reduce((s, w) => s + w.balance, 0),
    mismatches: wallets
      .filter((w) => expected.get(w.id) !== w.balance)
      .map((w) => ({ walletId: w.id, balance: w.balance, expected: expected.get(w.id) ?? 0 })),
    negative: wallets.filter((w) => !w.allow_negative && w.balance < 0).map((w) => w.id),
  };
}
