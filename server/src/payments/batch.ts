import { sql } from 'kysely';
import type { Store, Tx } from '../db/store.ts';

// Group commit for SQLite. Each commit there waits for the disk (synchronous=FULL), and the one connection
// runs one transaction at a time, so payments arriving together queue behind each other's fsync. The
// batcher runs the units of work that queued up meanwhile in one transaction, each inside its own
// savepoint: a unit that throws is rolled back alone and its caller gets the error; the others commit
// together, and every caller hears back only once its work is durable. While a group's commit is being
// flushed to disk, the next group already runs.
//
// On PostgreSQL transactions run side by side and the server groups commits itself: units run as they
// come, each in its own transaction.

type Unit<T> = { fn: (trx: Tx) => Promise<T>; resolve: (v: T) => void; reject: (e: unknown) => void };

const MAX_BATCH = 64;

export class CommitBatcher {
  private queue: Unit<unknown>[] = [];
  private flushing = false;
  private scheduled = false;

  constructor(private readonly store: Store) {}

  run<T>(fn: (trx: Tx) => Promise<T>): Promise<T> {
    if (this.store.dialect !== 'sqlite') return this.store.transaction(fn);
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ fn, resolve: resolve as (v: unknown) => void, reject });
      // Let the requests that arrived together reach this point before the batch starts.
      if (!this.flushing && !this.scheduled) {
        this.scheduled = true;
        setImmediate(() => {
          this.scheduled = false;
          void this.flush();
        });
      }
    });
  }

  private async flush(): Promise<void> {
    this.flushing = true;
    try {
      while (this.queue.length > 0) {
        const batch = this.queue.splice(0, MAX_BATCH);
        // The common case: every unit succeeds, and the group costs no savepoint.
        let values: unknown[] | null = null;
        let durable: Promise<void> = Promise.resolve();
        try {
          ({ value: values, durable } = await this.store.pipelinedTransaction(async (trx) => {
            const out: unknown[] = [];
            for (const unit of batch) out.push(await unit.fn(trx));
            return out;
          }));
        } catch (error) {
          if (batch.length === 1) {
            batch[0].reject(error);
            continue;
          }
        }
        if (values) {
          const answered = values;
          durable.then(
            () => {
              for (let i = 0; i < batch.length; i++) batch[i].resolve(answered[i]);
            },
            (error) => {
              for (const unit of batch) unit.reject(error);
            },
          );
          continue;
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
          continue;
        }
        batch.forEach((unit, i) => {
          const o = outcomes[i];
          if (o.ok) unit.resolve(o.value);
          else unit.reject(o.error);
        });
      }
    } finally {
      this.flushing = false;
    }
  }
}
