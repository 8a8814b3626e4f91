import { sql } from 'kysely';
import type { Store, Tx } from '../db/store.ts';

// Group commit. The units of work that queue up while a group runs go together in the next group: one
// transaction, one commit, one wait for the disk. A unit that throws makes the group run again with each
// unit inside its own savepoint: the failing unit is rolled back alone and its caller gets the error; the
// others commit together. Every caller hears back only once its work is durable.
//
// SQLite has one connection: one group runs at a time, and the next runs while the previous one's commit is
// being flushed to disk. PostgreSQL runs a few groups side by side, each on its own connection.
//
// `around` wraps the units of a group (not those of a savepoint rerun): the payment flow uses it to apply
// the group's balance changes once, at its end (ledger `nettedGroup`), so that a wallet every unit credits
// is locked once per group, for the commit's length only.

type Unit<T> = { fn: (trx: Tx) => Promise<T>; resolve: (v: T) => void; reject: (e: unknown) => void };

const MAX_BATCH = 64;
/** Groups in flight at once on PostgreSQL (each holds a pooled connection). */
const PG_GROUPS = 4;

export interface BatcherOptions {
  around?: <T>(trx: Tx, units: () => Promise<T>) => Promise<T>;
}

export class CommitBatcher {
  private queue: Unit<unknown>[] = [];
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
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ fn, resolve: resolve as (v: unknown) => void, reject });
      this.schedule();
    });
  }

  /** Let the requests that arrived together reach the queue before a group starts. */
  private schedule(): void {
    if (this.scheduled || this.running >= this.maxGroups || this.queue.length === 0) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      while (this.queue.length > 0 && this.running < this.maxGroups) {
        const batch = this.queue.splice(0, MAX_BATCH);
        this.running++;
        void this.group(batch).finally(() => {
          this.running--;
          this.schedule();
        });
      }
    });
  }

  /** Runs one group; resolves once it is committed (its callers hear back once it is durable). */
  private async group(batch: Unit<unknown>[]): Promise<void> {
    const around = this.options.around ?? (<T>(_trx: Tx, units: () => Promise<T>) => units());
    // The common case: every unit succeeds, and the group costs no savepoint.
    try {
      const { value, durable } = await this.store.pipelinedTransaction((trx) =>
        around(trx, async () => {
          const out: unknown[] = [];
          for (const unit of batch) out.push(await unit.fn(trx));
          return out;
        }),
      );
      durable.then(
        () => {
          for (let i = 0; i < batch.length; i++) batch[i].resolve(value[i]);
        },
        (error) => {
          for (const unit of batch) unit.reject(error);
        },
      );
      return;
    } catch (error) {
      if (batch.length === 1) {
        batch[0].reject(error);
        return;
      }
    }
    const outcomes: ({ ok: true; value: unknown } | { ok: false; error: unknown })[] = [];
    try {
      await this.store.transaction(async (trx) => {
        outcomes.length = 0;
        for (const unit of batch) {
          await sql`savepoint unit`.execute(trx);
          try {
            const value = await unit.fn(trx);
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
    batch.forEach((unit, i) => {
      const o = outcomes[i];
      if (o.ok) unit.resolve(o.value);
      else unit.reject(o.error);
    });
  }
}
