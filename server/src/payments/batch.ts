import { sql } from 'kysely';
import type { Db, Store, Tx } from '../db/store.ts';

// Group commit. The units of work that queue up while a group runs go together in the next group: one
// transaction, one commit, one wait for the disk. A unit that throws makes the group run again with each
// unit alone inside its own savepoint: the failing unit is rolled back alone and its caller gets the error;
// the others commit together. Every caller hears back only once its work is durable.
//
// SQLite has one connection: one group runs at a time, and the next runs while the previous one's commit is
// being flushed to disk; a group due with few units waits a few turns of the event loop for more.
// PostgreSQL runs a few groups side by side, each on its own connection, each of units of one kind: there a
// kind may do a whole group in one statement that commits itself (`single`), one round trip where `begin`,
// the statements and `commit` would each be one.
//
// A unit is a function of the transaction (`run`), or an item of a `UnitKind` (`add`): the items of one
// kind in a group are done together (a few statements for all of them, the hot path's way of saving
// statements); should that fail, each is done alone in the savepoint rerun.
//
// `around` wraps the units of a group (not those of a savepoint rerun): the payment flow uses it to apply
// the group's balance changes once, at its end (ledger `nettedGroup`), so that a wallet every unit credits
// is locked once per group, for the commit's length only.

/** Units of work that can be done together; `together` gives one result per item, in order. */
export interface UnitKind<I, R> {
  together(trx: Tx, items: I[]): Promise<R[]>;
  alone(trx: Tx, item: I): Promise<R>;
  /**
   * PostgreSQL, a group of this kind only: the items done by one statement with no transaction around it
   * (it commits itself, in one round trip instead of three), each with its own outcome; undefined when
   * these items need a group. It throws only when that statement failed, and so wrote nothing.
   */
  single?(db: Db, items: I[]): Promise<Outcome<R>[]> | undefined;
}

export type Outcome<R> = { ok: true; value: R } | { ok: false; error: unknown };

type Unit = {
  kind: UnitKind<unknown, unknown>;
  item: unknown;
  resolve: (v: unknown) => void;
  reject: (e: unknown) => void;
};

/** Units given as functions of the transaction: done one after the other. */
const closures: UnitKind<(trx: Tx) => Promise<unknown>, unknown> = {
  together: (trx, fns) => sequentially(fns, (fn) => fn(trx)),
  alone: (trx, fn) => fn(trx),
};

const MAX_BATCH = 64;
/** Groups in flight at once on PostgreSQL (each holds a pooled connection). */
const PG_GROUPS = 6;
/**
 * SQLite: a group due with fewer units than this waits up to `GATHER_TURNS` more turns of the event loop
 * for others to join. There a group's statements and commit are the loop's own work, most of it the same
 * for one unit as for twenty: on the payment load, fewer and larger groups cost 13 % less CPU per payment
 * (five runs side by side). An idle server's turns take microseconds.
 */
const GATHER_UNITS = 20;
const GATHER_TURNS = 4;

export interface BatcherOptions {
  around?: <T>(trx: Tx, units: () => Promise<T>) => Promise<T>;
}

export class CommitBatcher {
  private queue: Unit[] = [];
  private running = 0;
  private scheduled = false;
  private readonly maxGroups: number;

  constructor(
    private readonly store: Store,
    private readonly options: BatcherOptions = {},
  ) {
    this.maxGroups = store.dialect === 'sqlite' ? 1 : PG_GROUPS;
  }

  run<T>(fn: (trx: Tx) => Promise<T>): Promise<T> {
    return this.add(closures as UnitKind<(trx: Tx) => Promise<T>, T>, fn);
  }

  add<I, R>(kind: UnitKind<I, R>, item: I): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      this.queue.push({
        kind: kind as UnitKind<unknown, unknown>,
        item,
        resolve: resolve as (v: unknown) => void,
        reject,
      });
      this.schedule();
    });
  }

  /**
   * Let the requests that arrived together (on SQLite, over a few turns) reach the queue before a group
   * starts.
   */
  private schedule(): void {
    if (this.scheduled || this.running >= this.maxGroups || this.queue.length === 0) return;
    this.scheduled = true;
    let turns = this.store.dialect === 'sqlite' ? GATHER_TURNS : 0;
    const start = () => {
      if (this.queue.length < GATHER_UNITS && turns-- > 0) {
        setImmediate(start);
        return;
      }
      this.scheduled = false;
      while (this.queue.length > 0 && this.running < this.maxGroups) {
        const batch = this.take();
        this.running++;
        void this.group(batch).finally(() => {
          this.running--;
          this.schedule();
        });
      }
    };
    setImmediate(start);
  }

  /**
   * The next group's units. On PostgreSQL, those of the first unit's kind only: groups run side by side
   * there, and a group of one kind may need no transaction at all (`single`).
   */
  private take(): Unit[] {
    if (this.store.dialect !== 'postgres') return this.queue.splice(0, MAX_BATCH);
    const [first] = this.queue;
    if (first === undefined) return [];
    const { kind } = first;
    const batch: Unit[] = [];
    const rest: Unit[] = [];
    for (const unit of this.queue) {
      if (unit.kind === kind && batch.length < MAX_BATCH) batch.push(unit);
      else rest.push(unit);
    }
    this.queue = rest;
    return batch;
  }

  /** Runs one group; resolves once it is committed (its callers hear back once it is durable). */
  private async group(batch: Unit[]): Promise<void> {
    const [first] = batch;
    if (first === undefined) return;
    const { kind } = first;
    if (kind.single) {
      let outcomes: Outcome<unknown>[] | undefined;
      try {
        outcomes = await kind.single(
          this.store.db,
          batch.map((u) => u.item),
        );
      } catch {
        // The statement wrote nothing: the units run again, each alone.
        return this.rerun(batch);
      }
      if (outcomes) {
        settle(batch, outcomes);
        return;
      }
    }
    const around = this.options.around ?? (<T>(_trx: Tx, units: () => Promise<T>) => units());
    // The common case: every unit succeeds, and the group costs no savepoint.
    try {
      const { value, durable } = await this.store.pipelinedTransaction((trx) =>
        around(trx, () => together(trx, batch)),
      );
      durable.then(
        () => {
          batch.forEach((unit, i) => {
            unit.resolve(value[i]);
          });
        },
        (error) => {
          for (const unit of batch) unit.reject(error);
        },
      );
      return;
    } catch (error) {
      if (batch.length === 1) {
        first.reject(error);
        return;
      }
    }
    return this.rerun(batch);
  }

  /** The units of a group that failed, each alone in a savepoint: a failing unit fails alone. */
  private async rerun(batch: Unit[]): Promise<void> {
    const outcomes: Outcome<unknown>[] = [];
    try {
      await this.store.transaction(async (trx) => {
        outcomes.length = 0;
        for (const unit of batch) {
          await sql`savepoint unit`.execute(trx);
          try {
            const value = await unit.kind.alone(trx, unit.item);
            await sql`release savepoint unit`.execute(trx);
            outcomes.push({ ok: true, value });
          } catch (error) {
            await sql`rollback to savepoint unit`.execute(trx);
            await sql`release savepoint unit`.execute(trx);
            outcomes.push({ ok: false, error });
          }
        }
      });
    } catch (error) {
      // The commit itself failed: nothing of the batch was written.
      for (const unit of batch) unit.reject(error);
      return;
    }
    settle(batch, outcomes);
  }
}

function settle(batch: Unit[], outcomes: Outcome<unknown>[]): void {
  batch.forEach((unit, i) => {
    const o = outcomes[i];
    if (o === undefined) unit.reject(new Error('a unit kind must give one outcome per item'));
    else if (o.ok) unit.resolve(o.value);
    else unit.reject(o.error);
  });
}

/** The units of a group, each kind's together, in the order the kinds first appear; results in unit order. */
async function together(trx: Tx, batch: Unit[]): Promise<unknown[]> {
  const byKind = new Map<UnitKind<unknown, unknown>, { indexes: number[]; items: unknown[] }>();
  batch.forEach((unit, i) => {
    const group = byKind.get(unit.kind);
    if (group) {
      group.indexes.push(i);
      group.items.push(unit.item);
    } else byKind.set(unit.kind, { indexes: [i], items: [unit.item] });
  });
  const out: unknown[] = new Array(batch.length);
  for (const [kind, { indexes, items }] of byKind) {
    const results = await kind.together(trx, items);
    if (results.length !== indexes.length) throw new Error('a unit kind must give one result per item');
    indexes.forEach((i, k) => {
      out[i] = results[k];
    });
  }
  return out;
}

/** Runs `fn` on each element, one after the other; the results in order. */
export async function sequentially<T, R>(list: T[], fn: (x: T) => Promise<R>): Promise<R[]> {
  const out: R[] = [];
  for (const x of list) out.push(await fn(x));
  return out;
}
