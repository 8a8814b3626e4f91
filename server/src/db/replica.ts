import { sql } from 'kysely';
import type { Db } from './store.ts';

// Reads sent to a streaming replica (a hot standby of the primary), each for one account, and only once
// the replica shows every write made for that account before the read began: a merchant never misses a
// payment it was just told about, whichever instance or path recorded it.
//
// The writes note their position per account in `replica_positions` (the triggers of
// `replicaMigration.ts`). A read reads the account's rows on the primary, then the same rows on the
// replica: once every row the primary has is there with at least its value, the replica has replayed the
// commits of those writes (each value was made greater than the one before it, and a standby shows a row
// version only once it has replayed the commit that made it), and the read goes to the replica. Until then
// it asks again, sooner at first, up to `waitMs`; past it, or when the replica cannot be reached, the read
// goes to the primary. One warn line says so when that starts, and one info line when the replica serves
// again: the users see nothing of it.

declare module './schema.ts' {
  interface Database {
    replica_positions: ReplicaPositionTable;
  }
}

export interface ReplicaPositionTable {
  compte_id: number;
  /** One of the account's rows, each written by one transaction at a time. */
  slot: number;
  /** A write-ahead-log position (bytes from 0/0) taken inside the write's transaction. */
  lsn: number;
}

export interface ReplicaLog {
  warn(obj: unknown, msg?: string): void;
  info(obj: unknown, msg?: string): void;
}

type Positions = Map<number, number>;

async function positions(db: Db, compteId: number): Promise<Positions> {
  const { rows } = await sql<{ slot: number; lsn: number }>`
    select slot, lsn from replica_positions where compte_id = ${compteId}`.execute(db);
  return new Map(rows.map((r) => [r.slot, Number(r.lsn)]));
}

function covers(seen: Positions, wanted: Positions): boolean {
  for (const [slot, lsn] of wanted) if ((seen.get(slot) ?? -1) < lsn) return false;
  return true;
}

/** Why reads went to the primary last time: nothing, the replica's lag, or the replica out of reach. */
type State = 'serving' | 'lagging' | 'down';

export class ReplicaReads {
  private state: State = 'serving';

  constructor(
    private readonly primary: Db,
    private readonly replica: Db,
    private readonly waitMs: number,
    private readonly log?: ReplicaLog,
  ) {}

  /** The database to read `compteId`'s records from: the replica once it has caught up, else the primary. */
  async readFor(compteId: number): Promise<Db> {
    const wanted = await positions(this.primary, compteId);
    const deadline = Date.now() + this.waitMs;
    let pause = 1;
    for (;;) {
      let seen: Positions | 'late';
      try {
        seen = await beforeDeadline(positions(this.replica, compteId), deadline);
      } catch (err) {
        this.moveTo('down', err);
        return this.primary;
      }
      if (seen !== 'late' && covers(seen, wanted)) {
        this.moveTo('serving');
        return this.replica;
      }
      const left = deadline - Date.now();
      if (seen === 'late' || left <= 0) {
        this.moveTo('lagging');
        return this.primary;
      }
      await new Promise((r) => setTimeout(r, Math.min(pause, left)));
      pause = Math.min(pause * 2, 50);
    }
  }

  private moveTo(state: State, err?: unknown): void {
    if (state === this.state) return;
    const was = this.state;
    this.state = state;
    if (state === 'serving') this.log?.info({ was }, 'replica serves the listings again');
    else if (state === 'down')
      this.log?.warn({ err }, 'replica out of reach: listings read from the primary');
    else
      this.log?.warn(
        { waitMs: this.waitMs },
        'replica behind past DATABASE_REPLICA_WAIT_MS: listings read from the primary',
      );
  }
}

/** `p`'s value, or 'late' once `deadline` has passed (`p` then goes on alone; its failure is ignored). */
function beforeDeadline<T>(p: Promise<T>, deadline: number): Promise<T | 'late'> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), Math.max(0, deadline - Date.now()));
  });
  p.catch(() => {});
  return Promise.race([p, late]).finally(() => clearTimeout(timer));
}
