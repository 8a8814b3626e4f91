import { randomUUID } from 'node:crypto';
import { CompiledQuery, sql } from 'kysely';
import { bySize, compiled, insertList, listParams, unnestSql, valuesList } from '../db/compiled.ts';
import type { MovementRow, MovementState } from '../db/schema.ts';
import type { Dialect, Executor, Tx } from '../db/store.ts';

// The only code that writes a wallet balance. Every change of money is a movement from one wallet to
// another, recorded under a caller-chosen unique id, in the caller's transaction:
//   transfer(): posted at once;
//   hold() then post() or voidMovement(): for movements that wait for an operator. hold() takes the money
//   from the source into the in-flight wallet, post() gives it to the destination, voidMovement() gives it
//   back. The sum of all balances stays zero at every commit.

/**
 * What a movement is for: a closed list, so that every movement of money belongs to a flow that
 * `ledger/README.md` describes. A new flow adds its kind here and its rows to that table.
 */
export const MOVEMENT_KINDS = [
  'payment',
  'commission',
  'withdrawal',
  'refill',
  'transfer',
  'card',
  'gather',
] as const;
export type MovementKind = (typeof MOVEMENT_KINDS)[number];

export type LedgerErrorCode =
  | 'INSUFFICIENT_FUNDS'
  | 'UNKNOWN_KIND'
  | 'UNKNOWN_WALLET'
  | 'UNKNOWN_MOVEMENT'
  | 'ID_REUSED'
  | 'ALREADY_VOIDED'
  | 'ALREADY_POSTED'
  | 'INVALID_AMOUNT'
  | 'SAME_WALLET';

export class LedgerError extends Error {
  constructor(
    readonly code: LedgerErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'LedgerError';
  }
}

export interface MovementRequest {
  /** Unique id of this movement; repeating a request with the same id changes nothing. */
  id: string;
  /** What the movement is for (see `MOVEMENT_KINDS`). */
  kind: MovementKind;
  from: number;
  to: number;
  /** Whole XAF, at least 1. */
  amount: number;
  /** Free reference (a payment id, an operator transaction id). */
  ref?: string | null;
}

export interface MovementResult {
  movement: MovementRow;
  /** False when the movement had already been recorded (a repeat) or already settled that way. */
  applied: boolean;
}

export const PENDING_WALLET_CODE = 'ledger:pending';
const MAX_AMOUNT = Number.MAX_SAFE_INTEGER;

function checkRequest(m: MovementRequest): void {
  if (!Number.isSafeInteger(m.amount) || m.amount < 1 || m.amount > MAX_AMOUNT) {
    throw new LedgerError('INVALID_AMOUNT', `amount must be a whole number of XAF, at least 1: ${m.amount}`);
  }
  if (m.from === m.to) throw new LedgerError('SAME_WALLET', 'a movement needs two different wallets');
  if (!(MOVEMENT_KINDS as readonly string[]).includes(m.kind))
    throw new LedgerError('UNKNOWN_KIND', `no movement kind ${String(m.kind)}`);
  if (!m.id || m.id.length > 200) throw new LedgerError('UNKNOWN_MOVEMENT', 'a movement needs an id');
}

/** Moves money now. Throws INSUFFICIENT_FUNDS (and records nothing) when the source cannot pay. */
export async function transfer(trx: Tx, m: MovementRequest, now = Date.now()): Promise<MovementResult> {
  return record(trx, m, 'posted', now);
}

/**
 * Several movements posted at once, all or nothing, in as few statements as the hot payment path can
 * afford: one insert for the movements, then one update of the wallets touched, each by the net sum of its
 * movements (`applyDeltas`). A wallet that cannot pay its net debit fails the call with INSUFFICIENT_FUNDS,
 * and the caller's transaction keeps nothing of it by rolling back.
 * A repeated movement (same id, same details) is not applied again; other details are ID_REUSED. Inside
 * `nettedGroup` the wallet updates wait for the end of the group; on PostgreSQL the movements wait too, and
 * one statement then records them all and moves the wallets by what it recorded (`postHeld`).
 */
export async function transferAll(
  trx: Tx,
  dialect: Dialect,
  ms: readonly MovementRequest[],
  now = Date.now(),
): Promise<void> {
  for (const m of ms) checkRequest(m);
  if (new Set(ms.map((m) => m.id)).size !== ms.length)
    throw new LedgerError('ID_REUSED', 'a movement id appears twice in one group');
  if (ms.length === 0) return;
  const held = nettings.get(trx);
  if (held && dialect === 'postgres') {
    for (const m of ms) held.movements.push({ m, now });
    return;
  }
  let inserted: { id: string }[];
  try {
    inserted = (await insertMovements(ms.length).run(trx, dialect, movementParams(ms, now))).rows;
  } catch (err) {
    throw movementsErrorOf(err, ms) ?? err;
  }
  const fresh = new Set(inserted.map((r) => r.id));
  await checkRepeats(
    trx,
    ms.filter((m) => !fresh.has(m.id)),
  );
  const delta = held?.deltas ?? new Map<number, number>();
  for (const m of ms) {
    if (!fresh.has(m.id)) continue;
    delta.set(m.from, (delta.get(m.from) ?? 0) - m.amount);
    delta.set(m.to, (delta.get(m.to) ?? 0) + m.amount);
  }
  if (!held) await applyDeltas(trx, dialect, delta);
}

/**
 * Before a debit of a wallet that is a group of shards (a merchant's wallet, `ledger/wallets.ts`): the
 * money of its other shards moved into `wallet`, its first shard, whose conditional debit then sees all
 * of it. The group's rows are locked first, in id order, on PostgreSQL. One `gather` movement per shard
 * that holds money, in the caller's transaction; `ref` names what the debit is for.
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
      id: `gather:${randomUUID()}`,
      kind: 'gather',
      from: w.id,
      to: wallet.id,
      amount: Number(w.balance),
      ref,
    })),
    now,
  );
}

/** A movement not recorded because its id was: the same movement again, or ID_REUSED. */
async function checkRepeats(trx: Tx, repeats: readonly MovementRequest[]): Promise<void> {
  for (const m of repeats) {
    const existing = await getMovement(trx, m.id);
    if (
      existing?.state !== 'posted' ||
      existing.from_wallet !== m.from ||
      existing.to_wallet !== m.to ||
      existing.amount !== m.amount ||
      existing.kind !== m.kind
    ) {
      throw new LedgerError('ID_REUSED', `movement ${m.id} was recorded with other details`);
    }
  }
}

/** What `nettedGroup` holds back for the end of its group. */
interface Held {
  /** Net balance changes, by wallet. */
  deltas: Map<number, number>;
  /** On PostgreSQL, the movements themselves. */
  movements: { m: MovementRequest; now: number }[];
}

const nettings = new WeakMap<Tx, Held>();

/**
 * Runs `units` (several units of work of one transaction) with the balance changes of their `transferAll`
 * calls held back, then applies them together, each wallet by its net change. A wallet every unit credits
 * is then locked once, at the end, for the commit's length only. A wallet must cover the group's net debit
 * (INSUFFICIENT_FUNDS otherwise).
 */
export async function nettedGroup<T>(trx: Tx, dialect: Dialect, units: () => Promise<T>): Promise<T> {
  const held: Held = { deltas: new Map(), movements: [] };
  nettings.set(trx, held);
  let out: T;
  try {
    out = await units();
  } finally {
    nettings.delete(trx);
  }
  if (held.movements.length > 0) await postHeld(trx, held.movements);
  await applyDeltas(trx, dialect, held.deltas);
  return out;
}

/**
 * The ledger's error for a refused statement that wrote movements or balances, if it is one: `wallets` names
 * the wallets the statement touched, `debited` those it took money from.
 */
function ledgerErrorOf(err: unknown, wallets: string, debited: string): LedgerError | undefined {
  const c = (err as { code?: string }).code;
  if (c === '23503' || c === 'SQLITE_CONSTRAINT_FOREIGNKEY')
    return new LedgerError('UNKNOWN_WALLET', `no wallet among ${wallets}`);
  if (c === '23514' || c === 'SQLITE_CONSTRAINT_CHECK')
    return new LedgerError('INSUFFICIENT_FUNDS', `a wallet among ${debited} holds less`);
  return undefined;
}

/** `ledgerErrorOf` for a statement that recorded these movements. */
function movementsErrorOf(err: unknown, ms: readonly MovementRequest[]): LedgerError | undefined {
  return ledgerErrorOf(
    err,
    ms.map((m) => `${m.from}, ${m.to}`).join(', '),
    [...new Set(ms.map((m) => m.from))].join(', '),
  );
}

/**
 * PostgreSQL: the movements a group held back, recorded and applied in one statement. The insert skips
 * the ids already recorded; the wallets move by the net sum of the rows it did record, locked first in id
 * order (so that two groups never wait on each other in a circle), and their floor refuses the whole
 * statement when one cannot pay. A movement asked twice with the same details counts once.
 */
async function postHeld(trx: Tx, held: readonly { m: MovementRequest; now: number }[]): Promise<void> {
  const byId = new Map<string, { m: MovementRequest; now: number }>();
  for (const h of held) {
    const seen = byId.get(h.m.id);
    if (!seen) byId.set(h.m.id, h);
    else if (!sameMovement(seen.m, h.m))
      throw new LedgerError('ID_REUSED', `movement ${h.m.id} was asked with other details`);
  }
  const list = [...byId.values()];
  const params: unknown[] = [];
  const source = `select * from ${unnestSql(params, [
    ['text', list.map((h) => h.m.id)],
    ['text', list.map((h) => h.m.kind)],
    ['bigint', list.map((h) => h.m.from)],
    ['bigint', list.map((h) => h.m.to)],
    ['bigint', list.map((h) => h.m.amount)],
    ['text', list.map((h) => h.m.ref ?? null)],
    ['bigint', list.map((h) => h.now)],
  ])}`;
  let row: { updated: number; wanted: number; inserted: string[] };
  try {
    const text = `with ${postingSql(source, 'skip')}\nselect ${POSTING_RESULT}`;
    row = (await trx.executeQuery(CompiledQuery.raw(text, params))).rows[0] as typeof row;
  } catch (err) {
    throw (
      movementsErrorOf(
        err,
        list.map((h) => h.m),
      ) ?? err
    );
  }
  const fresh = new Set(row.inserted);
  await checkRepeats(
    trx,
    list.filter((h) => !fresh.has(h.m.id)).map((h) => h.m),
  );
  if (row.updated !== row.wanted) throw new LedgerError('UNKNOWN_WALLET', 'a wallet of the group is missing');
}

const sameMovement = (a: MovementRequest, b: MovementRequest) =>
  a.kind === b.kind &&
  a.from === b.from &&
  a.to === b.to &&
  a.amount === b.amount &&
  (a.ref ?? null) === (b.ref ?? null);

/**
 * PostgreSQL: the parts of a `with` that post movements and move the wallets by what they recorded. `m`
 * records the rows of `source` (a `select …` of id, kind, from_wallet, to_wallet, amount, ref,
 * created_at); `d`, `l` and `u` move each wallet by its net change, the wallets locked first in id
 * order, their floor refusing the whole statement when one cannot pay. An id already recorded is left
 * out (`repeats: 'skip'`, for the caller to check after) or fails the whole statement (`'fail'`).
 */
export function postingSql(source: string, repeats: 'skip' | 'fail'): string {
  return `m as (
  insert into movements (id, kind, from_wallet, to_wallet, amount, ref, created_at, state, settled_at)
  select s.*, 'posted', s.created_at from (${source}) as s(id, kind, from_wallet, to_wallet, amount, ref, created_at)
  ${repeats === 'skip' ? 'on conflict (id) do nothing' : ''}
  returning id, from_wallet, to_wallet, amount
), d as (
  select w, sum(x) as x from (
    select from_wallet as w, -amount as x from m union all select to_wallet, amount from m
  ) s group by w having sum(x) <> 0
), l as materialized (
  select id from wallets where id in (select w from d) order by id for no key update
), u as (
  update wallets set balance = wallets.balance + d.x from d join l on l.id = d.w
  where wallets.id = d.w returning wallets.id
)`;
}

/** What a statement ending with `postingSql` selects for `postHeld` to check. */
const POSTING_RESULT = `(select count(*) from u)::int as updated, (select count(*) from d)::int as wanted,
  coalesce((select array_agg(id) from m), '{}') as inserted`;

/**
 * Applies net balance changes in one statement (after, on PostgreSQL, one that locks the wallets in id
 * order, so that two transactions never wait on each other in a circle; the lock is the one an update of
 * the balance takes, which lets the movements' references to the wallets be checked meanwhile). The wallets' own floor
 * (`allow_negative = 1 or balance >= 0`) refuses the whole statement when a wallet cannot pay.
 */
async function applyDeltas(trx: Tx, dialect: Dialect, delta: Map<number, number>): Promise<void> {
  const changes = [...delta].filter(([, d]) => d !== 0).sort((a, b) => a[0] - b[0]);
  if (changes.length === 0) return;
  const params = listParams(changes.map(([id, d]) => ({ id, d }))) as Record<string, number>;
  const q = walletUpdates(changes.length);
  if (dialect === 'postgres') await q.lock.run(trx, dialect, params);
  let updated: number;
  try {
    updated = Number((await q.apply.run(trx, dialect, params)).numAffectedRows);
  } catch (err) {
    const debited = changes.filter(([, d]) => d < 0).map(([w, d]) => `${w} (${-d})`);
    throw ledgerErrorOf(err, changes.map(([w]) => w).join(', '), debited.join(', ')) ?? err;
  }
  if (updated !== changes.length)
    throw new LedgerError('UNKNOWN_WALLET', `no wallet among ${changes.map(([w]) => w).join(', ')}`);
}

const walletUpdates = bySize(makeWalletUpdates);

function makeWalletUpdates(n: number) {
  const slots = Array.from({ length: n }, (_, i) => i);
  return {
    lock: compiled<Record<string, number>>((db, p) =>
      db
        .selectFrom('wallets')
        .select('id')
        .where(
          'id',
          'in',
          slots.map((i) => p(`id_${i}`)),
        )
        .orderBy('id')
        .forNoKeyUpdate(),
    ),
    apply: compiled<Record<string, number>>((db, p) =>
      db
        .updateTable('wallets')
        .from(valuesList(db, p, n, { id: 'bigint', d: 'bigint' }).as('v'))
        .set({ balance: sql`wallets.balance + v.d` } as never)
        .whereRef('wallets.id', '=', 'v.id' as never),
    ),
  };
}

const MOVEMENT_COLUMNS = {
  id: 'text',
  kind: 'text',
  from_wallet: 'bigint',
  to_wallet: 'bigint',
  amount: 'bigint',
  ref: 'text',
} as const;

function movementParams(ms: readonly MovementRequest[], now: number): Record<string, unknown> {
  return listParams(
    ms.map((m) => ({
      id: m.id,
      kind: m.kind,
      from_wallet: m.from,
      to_wallet: m.to,
      amount: m.amount,
      ref: m.ref ?? null,
    })),
    { now },
  );
}

function makeInsert(n: number) {
  // Only the ids come back: the rows are what was asked, and a wider RETURNING costs more than the insert.
  return compiled<Record<string, unknown>, { id: string }>((db, p) =>
    insertList(db, p, n, 'movements', MOVEMENT_COLUMNS, {
      state: ['text', 'posted'],
      created_at: ['bigint', p('now')],
      settled_at: ['bigint', p('now')],
    })
      .onConflict((oc) => oc.column('id').doNothing())
      .returning('id'),
  );
}

const insertMovements = bySize(makeInsert);

/** First phase of a movement waiting for an operator: reserves the money from the source. */
export async function hold(trx: Tx, m: MovementRequest, now = Date.now()): Promise<MovementResult> {
  return record(trx, m, 'pending', now);
}

/** Completes a held movement: the destination receives the money. Repeating it changes nothing. */
export async function post(trx: Tx, id: string, now = Date.now()): Promise<MovementResult> {
  return settle(trx, id, 'posted', now);
}

/** Cancels a held movement: the source gets the money back. Repeating it changes nothing. */
export async function voidMovement(trx: Tx, id: string, now = Date.now()): Promise<MovementResult> {
  return settle(trx, id, 'voided', now);
}

async function record(
  trx: Tx,
  m: MovementRequest,
  state: MovementState,
  now: number,
): Promise<MovementResult> {
  checkRequest(m);
  const inserted = await insertMovement(trx, m, state, now);
  if (!inserted) {
    const existing = await getMovement(trx, m.id);
    if (
      !existing ||
      existing.from_wallet !== m.from ||
      existing.to_wallet !== m.to ||
      existing.amount !== m.amount ||
      existing.kind !== m.kind
    ) {
      throw new LedgerError('ID_REUSED', `movement ${m.id} was recorded with other details`);
    }
    return { movement: existing, applied: false };
  }
  const to = state === 'posted' ? m.to : await pendingWalletId(trx);
  await move(trx, m.from, to, m.amount);
  return { movement: inserted, applied: true };
}

async function insertMovement(trx: Tx, m: MovementRequest, state: MovementState, now: number) {
  try {
    return await trx
      .insertInto('movements')
      .values({
        id: m.id,
        kind: m.kind,
        from_wallet: m.from,
        to_wallet: m.to,
        amount: m.amount,
        state,
        ref: m.ref ?? null,
        created_at: now,
        settled_at: state === 'posted' ? now : null,
      })
      .onConflict((oc) => oc.column('id').doNothing())
      .returningAll()
      .executeTakeFirst();
  } catch (err) {
    const c = (err as { code?: string }).code;
    if (c === '23503' || c === 'SQLITE_CONSTRAINT_FOREIGNKEY') {
      throw new LedgerError('UNKNOWN_WALLET', `no wallet ${m.from} or ${m.to}`);
    }
    throw err;
  }
}

async function settle(
  trx: Tx,
  id: string,
  target: 'posted' | 'voided',
  now: number,
): Promise<MovementResult> {
  const updated = await trx
    .updateTable('movements')
    .set({ state: target, settled_at: now })
    .where('id', '=', id)
    .where('state', '=', 'pending')
    .returningAll()
    .executeTakeFirst();
  if (!updated) {
    const existing = await getMovement(trx, id);
    if (!existing) throw new LedgerError('UNKNOWN_MOVEMENT', `no movement ${id}`);
    if (existing.state === target) return { movement: existing, applied: false };
    throw new LedgerError(
      existing.state === 'voided' ? 'ALREADY_VOIDED' : 'ALREADY_POSTED',
      `movement ${id} is already ${existing.state}`,
    );
  }
  const pending = await pendingWalletId(trx);
  await move(trx, pending, target === 'posted' ? updated.to_wallet : updated.from_wallet, updated.amount);
  return { movement: updated, applied: true };
}

/**
 * Debits `from` and credits `to`. The debit is conditional (balance >= amount unless the wallet may go
 * negative), checked by the same statement that writes it, so concurrent movements cannot overdraw.
 * Rows are touched in id order so that two opposite movements never wait on each other.
 */
async function move(trx: Tx, from: number, to: number, amount: number): Promise<void> {
  const debit = async () => {
    const r = await trx
      .updateTable('wallets')
      .set({ balance: sql`balance - ${amount}` } as never)
      .where('id', '=', from)
      .where((eb) => eb.or([eb('allow_negative', '=', 1), eb('balance', '>=', amount)]))
      .executeTakeFirst();
    if (Number(r.numUpdatedRows) !== 1) {
      const exists = await trx.selectFrom('wallets').select('id').where('id', '=', from).executeTakeFirst();
      if (!exists) throw new LedgerError('UNKNOWN_WALLET', `no wallet ${from}`);
      throw new LedgerError('INSUFFICIENT_FUNDS', `wallet ${from} holds less than ${amount}`);
    }
  };
  const credit = async () => {
    const r = await trx
      .updateTable('wallets')
      .set({ balance: sql`balance + ${amount}` } as never)
      .where('id', '=', to)
      .executeTakeFirst();
    if (Number(r.numUpdatedRows) !== 1) throw new LedgerError('UNKNOWN_WALLET', `no wallet ${to}`);
  };
  if (from < to) {
    await debit();
    await credit();
  } else {
    await credit();
    await debit();
  }
}

async function pendingWalletId(db: Executor): Promise<number> {
  const row = await db
    .selectFrom('wallets')
    .select('id')
    .where('code', '=', PENDING_WALLET_CODE)
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function getMovement(db: Executor, id: string): Promise<MovementRow | undefined> {
  return db.selectFrom('movements').selectAll().where('id', '=', id).executeTakeFirst();
}
