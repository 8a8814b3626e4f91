import { type ColumnType, CompiledQuery, type Kysely, PostgresAdapter } from 'kysely';
import { bySize, compiled, insertList, listParams, unnestSql, valuesList } from '../db/compiled.ts';
import type { Database, MovementRow, MovementState, WalletTable } from '../db/schema.ts';
import type { Db, Dialect, Executor, Tx } from '../db/store.ts';
import {
  checkRequest,
  LedgerError,
  type MovementRequest,
  type MovementResult,
  PENDING_WALLET_CODE,
  requestOf,
  sameMovement,
} from './movements.ts';

// The only code that writes a wallet balance. A call is a list of events — movements posted at once
// (`transfer`), held (`hold`), or held ones posted or voided (`post`, `void`) — applied in the caller's
// transaction with one statement per sort of event and one update of the wallets touched, each by the net
// sum of its events; a result per event. The sum of all balances stays zero at every commit.

export type LedgerEvent =
  { op: 'transfer' | 'hold'; m: MovementRequest } | { op: 'post' | 'void'; id: string };

const eventId = (e: LedgerEvent) => ('m' in e ? e.m.id : e.id);

/** Which database runs the statements of `ex`. */
export function dialectOf(ex: Executor): Dialect {
  return ex.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

/**
 * Applies `events`, all or nothing: the movements recorded, the held ones settled, then the wallets moved
 * by their net change (`applyDeltas`). A repeat of a movement already recorded (`sameMovement`, and a
 * posted one for a `transfer`) or already settled the same way is not applied again (`applied: false`);
 * an id recorded with other details is ID_REUSED. A wallet that cannot pay its net debit fails the call
 * with INSUFFICIENT_FUNDS, and the caller's transaction keeps nothing of it by rolling back.
 */
export async function applyEvents(
  trx: Tx,
  dialect: Dialect,
  events: readonly LedgerEvent[],
  now: number,
): Promise<MovementResult[]> {
  const asked = events.flatMap((e) => (e.op === 'transfer' || e.op === 'hold' ? [e.m] : []));
  for (const m of asked) checkRequest(m);
  if (new Set(events.map(eventId)).size !== events.length)
    throw new LedgerError('ID_REUSED', 'a movement id appears twice in one call');
  const delta = new Map<number, number>();
  const move = (from: number, to: number, amount: number) => {
    delta.set(from, (delta.get(from) ?? 0) - amount);
    delta.set(to, (delta.get(to) ?? 0) + amount);
  };
  const pending = events.some((e) => e.op !== 'transfer') ? await pendingWalletId(trx) : 0;
  const results = new Map<string, MovementResult>();

  const states = new Map(
    events.flatMap((e) =>
      e.op === 'transfer' || e.op === 'hold'
        ? [[e.m.id, e.op === 'transfer' ? ('posted' as const) : ('pending' as const)] as const]
        : [],
    ),
  );
  if (asked.length > 0) {
    const fresh = await insertAll(trx, dialect, asked, states, now);
    for (const m of asked) {
      const state = states.get(m.id) as MovementState;
      if (fresh.has(m.id)) {
        move(m.from, state === 'posted' ? m.to : pending, m.amount);
        results.set(m.id, { movement: rowOf(m, state, now), applied: true });
        continue;
      }
      const existing = await getMovement(trx, m.id);
      if (
        !existing ||
        !sameMovement(requestOf(existing), m) ||
        (state === 'posted' && existing.state !== 'posted')
      )
        throw new LedgerError('ID_REUSED', `movement ${m.id} was recorded with other details`);
      results.set(m.id, { movement: existing, applied: false });
    }
  }

  for (const target of ['posted', 'voided'] as const) {
    const ids = events.flatMap((e) => (e.op === (target === 'posted' ? 'post' : 'void') ? [e.id] : []));
    if (ids.length === 0) continue;
    const updated = await trx
      .updateTable('movements')
      .set({ state: target, settled_at: now })
      .where('id', 'in', ids)
      .where('state', '=', 'pending')
      .returningAll()
      .execute();
    const byId = new Map(updated.map((r) => [r.id, r]));
    for (const id of ids) {
      const row = byId.get(id);
      if (row) {
        move(pending, target === 'posted' ? row.to_wallet : row.from_wallet, row.amount);
        results.set(id, { movement: row, applied: true });
        continue;
      }
      const existing = await getMovement(trx, id);
      if (!existing) throw new LedgerError('UNKNOWN_MOVEMENT', `no movement ${id}`);
      if (existing.state !== target)
        throw new LedgerError(
          existing.state === 'voided' ? 'ALREADY_VOIDED' : 'ALREADY_POSTED',
          `movement ${id} is already ${existing.state}`,
        );
      results.set(id, { movement: existing, applied: false });
    }
  }

  await applyDeltas(trx, dialect, delta);
  return events.map((e) => results.get(eventId(e)) as MovementResult);
}

/** Records the movements asked (each in its state); gives the ids it recorded, the others being repeats. */
async function insertAll(
  trx: Tx,
  dialect: Dialect,
  ms: readonly MovementRequest[],
  states: ReadonlyMap<string, MovementState>,
  now: number,
): Promise<Set<string>> {
  try {
    const params = listParams(
      ms.map((m) => {
        const state = states.get(m.id) ?? 'posted';
        return {
          id: m.id,
          kind: m.kind,
          from_wallet: m.from,
          to_wallet: m.to,
          amount: m.amount,
          ref: m.ref ?? null,
          state,
          settled_at: state === 'posted' ? now : null,
        };
      }),
      { now },
    );
    return new Set((await insertMovements(ms.length).run(trx, dialect, params)).rows.map((r) => r.id));
  } catch (err) {
    throw movementsErrorOf(err, ms) ?? err;
  }
}

const rowOf = (m: MovementRequest, state: MovementState, now: number): MovementRow => ({
  id: m.id,
  kind: m.kind,
  from_wallet: m.from,
  to_wallet: m.to,
  amount: m.amount,
  state,
  ref: m.ref ?? null,
  created_at: now,
  settled_at: state === 'posted' ? now : null,
});

/**
 * Several movements posted at once, all or nothing, in as few statements as the hot payment path can
 * afford: `applyEvents` of as many `transfer`s. Inside `nettedGroup` the wallet updates wait for the end of
 * the group; on PostgreSQL the movements wait too, and one statement then records them all and moves the
 * wallets by what it recorded (`postHeld`).
 */
export async function transferAll(
  trx: Tx,
  dialect: Dialect,
  ms: readonly MovementRequest[],
  now = Date.now(),
): Promise<void> {
  if (ms.length === 0) return;
  const held = nettings.get(trx);
  if (!held) {
    await applyEvents(
      trx,
      dialect,
      ms.map((m) => ({ op: 'transfer', m })),
      now,
    );
    return;
  }
  for (const m of ms) checkRequest(m);
  if (new Set(ms.map((m) => m.id)).size !== ms.length)
    throw new LedgerError('ID_REUSED', 'a movement id appears twice in one group');
  if (dialect === 'postgres') {
    for (const m of ms) held.movements.push({ m, now });
    return;
  }
  const fresh = await insertAll(trx, dialect, ms, new Map(), now);
  await checkRepeats(
    trx,
    ms.filter((m) => !fresh.has(m.id)),
  );
  for (const m of ms) {
    if (!fresh.has(m.id)) continue;
    held.deltas.set(m.from, (held.deltas.get(m.from) ?? 0) - m.amount);
    held.deltas.set(m.to, (held.deltas.get(m.to) ?? 0) + m.amount);
  }
}

/** Posted movements not recorded because their ids were: each the same movement again, or ID_REUSED. */
async function checkRepeats(trx: Tx, repeats: readonly MovementRequest[]): Promise<void> {
  for (const m of repeats) {
    const existing = await getMovement(trx, m.id);
    if (existing?.state !== 'posted' || !sameMovement(requestOf(existing), m))
      throw new LedgerError('ID_REUSED', `movement ${m.id} was recorded with other details`);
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
 * (INSUFFICIENT_FUNDS otherwise). The one-movement calls of ledger.ts are not held back.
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
 * the balance takes, which lets the movements' references to the wallets be checked meanwhile). The
 * wallets' own floor (`allow_negative = 1 or balance >= 0`) refuses the whole statement when a wallet
 * cannot pay.
 */
async function applyDeltas(trx: Tx, dialect: Dialect, delta: Map<number, number>): Promise<void> {
  const changes = [...delta].filter(([, d]) => d !== 0).sort((a, b) => a[0] - b[0]);
  if (changes.length === 0) return;
  const params = listParams(changes.map(([id, d]) => ({ id, d })));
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

/** The wallets as their one writer sees them: the balance, which no other code may set, may be set here. */
type WritableWallets = Omit<WalletTable, 'balance'> & {
  balance: ColumnType<number, number | undefined, number>;
};
type LedgerDatabase = Omit<Database, 'wallets'> & { wallets: WritableWallets };
const balanceWriter = (db: Db) => db as unknown as Kysely<LedgerDatabase>;

const walletUpdates = bySize(makeWalletUpdates);

function makeWalletUpdates(n: number) {
  const slots = Array.from({ length: n }, (_, i) => i);
  return {
    lock: compiled<Record<string, unknown>>((db, p) =>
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
    apply: compiled<Record<string, unknown>>((db, p) =>
      balanceWriter(db)
        .updateTable('wallets')
        .from(valuesList(db, p, n, { id: 'bigint', d: 'bigint' }).as('v'))
        .set((eb) => ({ balance: eb('wallets.balance', '+', eb.ref('v.d')) }))
        .whereRef('wallets.id', '=', 'v.id'),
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
  state: 'text',
  settled_at: 'bigint',
} as const;

function makeInsert(n: number) {
  // Only the ids come back: the rows are what was asked, and a wider RETURNING costs more than the insert.
  return compiled<Record<string, unknown>, { id: string }>((db, p) =>
    insertList(db, p, n, 'movements', MOVEMENT_COLUMNS, { created_at: ['bigint', p('now')] })
      .onConflict((oc) => oc.column('id').doNothing())
      .returning('id'),
  );
}

const insertMovements = bySize(makeInsert);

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
