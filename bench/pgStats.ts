// What the PostgreSQL server under benchmark does while a load runs: its processes' CPU, its commits and its
// log flushes per second, and what its backends wait on. Read from the cluster itself (pg_stat_database,
// pg_stat_wal, pg_stat_activity, pg_locks) and from /proc for the postmaster and its children, so that a
// figure says whether the database is the limit instead of leaving it to a guess.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import pg from 'pg';

/** Clock ticks per second of /proc's CPU times (USER_HZ; 100 on Linux). */
const HZ = 100;

/** User + system CPU, in seconds, of a process (all its threads), and of its ended children if asked. */
export function procCpuS(pid: number, withEndedChildren = false): number {
  try {
    // The command name is in parentheses and may hold spaces: the fields are counted after it.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const own = Number(f[11]) + Number(f[12]);
    return (withEndedChildren ? own + Number(f[13]) + Number(f[14]) : own) / HZ;
  } catch {
    return 0;
  }
}

/** The pids whose parent is `ppid`. */
function childrenOf(ppid: number): number[] {
  const out: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(f[1]) === ppid) out.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

/** Pins a process and all its threads to a list of CPUs ("0-4", "7,8"). */
export function pin(pid: number, cpus: string): void {
  execFileSync('taskset', ['-a', '-p', '-c', cpus, String(pid)], { stdio: 'ignore' });
}

interface Counters {
  at: number;
  commits: number;
  rollbacks: number;
  walSyncs: number;
  walWrites: number;
  walBytes: number;
  walFpi: number;
  checkpoints: number;
  cpuS: number;
}

export interface PgWindow {
  seconds: number;
  commitsPerS: number;
  walSyncsPerS: number;
  walWritesPerS: number;
  walMiBPerS: number;
  /** Full-page images written to the log per second (each page's first change after a checkpoint). */
  walFpiPerS: number;
  /** Checkpoints begun in the window (by time or by the log's size). */
  checkpoints: number;
  /** The database's processes' CPU, in cores (1 = one core busy all the window). */
  cpuCores: number;
  /** Average number of backends active, and waiting on a lock / on anything else, over the samples. */
  active: number;
  lockWaiting: number;
  /** Average count of ungranted lock requests (pg_locks). */
  locksNotGranted: number;
  /** What active backends waited on, as an average count each, the largest first. */
  waits: [string, number][];
  /** The same for lock waits (heavyweight and lightweight), by the statement waiting (its first words). */
  lockWaitsBy: [string, number][];
}

/** A watcher of one database: `start()` before a load, `stop()` after it gives the window's figures. */
export class PgWatch {
  private client: pg.Client;
  private postmaster = 0;
  private sampler?: NodeJS.Timeout;
  private samples = 0;
  private activeSum = 0;
  private lockSum = 0;
  private notGrantedSum = 0;
  private waitSums = new Map<string, number>();
  private lockSums = new Map<string, number>();
  private begin?: Counters;

  private constructor(client: pg.Client) {
    this.client = client;
  }

  static async open(url: string): Promise<PgWatch> {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    const w = new PgWatch(client);
    const dir = (await client.query<{ data_directory: string }>('show data_directory')).rows[0]
      .data_directory;
    w.postmaster = Number(readFileSync(`${dir}/postmaster.pid`, 'utf8').split('\n')[0]);
    return w;
  }

  /** The postmaster's pid: pinning it pins the backends it forks later. */
  get pid(): number {
    return this.postmaster;
  }

  /** Pins the postmaster and every process it has started. */
  pinAll(cpus: string): void {
    for (const pid of [this.postmaster, ...childrenOf(this.postmaster)]) pin(pid, cpus);
  }

  /**
   * The cluster's CPU so far: the postmaster's own, what its ended children used (cutime, cstime: the
   * pools' connections come and go), and its live children's.
   */
  private cpuS(): number {
    return procCpuS(this.postmaster, true) + childrenOf(this.postmaster).reduce((s, p) => s + procCpuS(p), 0);
  }

  private async counters(): Promise<Counters> {
    const db = await this.client.query<{ c: string; r: string }>(
      'select xact_commit as c, xact_rollback as r from pg_stat_database where datname = current_database()',
    );
    // pg_stat_wal (PostgreSQL 14+): wal_sync counts the log's flushes (fsync/fdatasync), wal_write its writes.
    const wal = await this.client.query<{ s: string; w: string; b: string; f: string }>(
      'select wal_sync as s, wal_write as w, wal_bytes as b, wal_fpi as f from pg_stat_wal',
    );
    const bg = await this.client.query<{ n: string }>(
      'select checkpoints_timed + checkpoints_req as n from pg_stat_bgwriter',
    );
    return {
      at: performance.now(),
      checkpoints: Number(bg.rows[0].n),
      commits: Number(db.rows[0].c),
      rollbacks: Number(db.rows[0].r),
      walSyncs: Number(wal.rows[0].s),
      walWrites: Number(wal.rows[0].w),
      walBytes: Number(wal.rows[0].b),
      walFpi: Number(wal.rows[0].f),
      cpuS: this.cpuS(),
    };
  }

  private async sample(): Promise<void> {
    const act = await this.client.query<{ t: string | null; e: string | null; q: string; n: string }>(
      `select wait_event_type as t, wait_event as e, left(regexp_replace(query, '\\s+', ' ', 'g'), 48) as q,
          count(*) as n
        from pg_stat_activity
        where datname = current_database() and state = 'active' and pid <> pg_backend_pid()
        group by 1, 2, 3`,
    );
    const locks = await this.client.query<{ n: string }>(
      'select count(*) as n from pg_locks where not granted',
    );
    this.samples++;
    this.notGrantedSum += Number(locks.rows[0].n);
    for (const r of act.rows) {
      const n = Number(r.n);
      this.activeSum += n;
      if (r.t === 'Lock') this.lockSum += n;
      // A backend with no wait event is on a CPU.
      const key = r.t ? `${r.t}:${r.e}` : 'CPU';
      this.waitSums.set(key, (this.waitSums.get(key) ?? 0) + n);
      if (r.t === 'Lock' || r.t === 'LWLock') {
        const by = `${key} in "${r.q}…"`;
        this.lockSums.set(by, (this.lockSums.get(by) ?? 0) + n);
      }
    }
  }

  async start(): Promise<void> {
    this.samples = 0;
    this.activeSum = 0;
    this.lockSum = 0;
    this.notGrantedSum = 0;
    this.waitSums.clear();
    this.lockSums.clear();
    this.begin = await this.counters();
    // Ten samples a second: a few cheap catalog reads, on a connection of their own.
    let busy = false;
    this.sampler = setInterval(() => {
      if (busy) return;
      busy = true;
      this.sample()
        .catch(() => {})
        .finally(() => {
          busy = false;
        });
    }, 100);
  }

  async stop(): Promise<PgWindow> {
    clearInterval(this.sampler);
    const end = await this.counters();
    const b = this.begin ?? end;
    const s = Math.max(0.001, (end.at - b.at) / 1000);
    const n = Math.max(1, this.samples);
    return {
      seconds: s,
      commitsPerS: (end.commits - b.commits) / s,
      walSyncsPerS: (end.walSyncs - b.walSyncs) / s,
      walWritesPerS: (end.walWrites - b.walWrites) / s,
      walMiBPerS: (end.walBytes - b.walBytes) / s / 1048576,
      walFpiPerS: (end.walFpi - b.walFpi) / s,
      checkpoints: end.checkpoints - b.checkpoints,
      cpuCores: (end.cpuS - b.cpuS) / s,
      active: this.activeSum / n,
      lockWaiting: this.lockSum / n,
      locksNotGranted: this.notGrantedSum / n,
      waits: averages(this.waitSums, n),
      lockWaitsBy: averages(this.lockSums, n),
    };
  }

  async close(): Promise<void> {
    clearInterval(this.sampler);
    await this.client.end();
  }
}

const averages = (sums: Map<string, number>, n: number) =>
  [...sums.entries()].map(([k, v]) => [k, v / n] as [string, number]).sort((x, y) => y[1] - x[1]);

/** The lock waits of a window, by statement, the largest first (those of 0.05 backends or more). */
export function describeLockWaits(w: PgWindow): string {
  const top = w.lockWaitsBy.filter(([, v]) => v >= 0.05).slice(0, 5);
  return top.length ? top.map(([k, v]) => `${v.toFixed(2)} ${k}`).join('; ') : 'none';
}

/** One line of a window's figures. */
export function describe(w: PgWindow): string {
  const waits = w.waits
    .slice(0, 4)
    .map(([k, v]) => `${k} ${v.toFixed(1)}`)
    .join(', ');
  return (
    `database CPU ${w.cpuCores.toFixed(2)} cores, ${Math.round(w.commitsPerS)} commits/s, ` +
    `${Math.round(w.walSyncsPerS)} WAL flushes/s (${Math.round(w.walWritesPerS)} writes, ${w.walMiBPerS.toFixed(1)} MiB/s, ${Math.round(w.walFpiPerS)} full pages/s, ${w.checkpoints} checkpoints); ` +
    `backends active ${w.active.toFixed(1)} on average, ${w.lockWaiting.toFixed(2)} waiting on a lock ` +
    `(${w.locksNotGranted.toFixed(2)} locks not granted); by wait: ${waits}`
  );
}
