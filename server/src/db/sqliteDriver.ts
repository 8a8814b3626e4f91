import { closeSync, fdatasync, fsyncSync, openSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import { Worker } from 'node:worker_threads';
import type SQLite from 'better-sqlite3';
import {
  type CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryResult,
  SelectQueryNode,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
} from 'kysely';

// SQLite for the server: one connection, WAL, and commits that are durable before their caller hears back,
// without the disk wait on the event loop.
//
// SQLite's own durable commit (synchronous=FULL) waits for the disk inside the call, on the one thread that
// also serves every request; and its automatic checkpoints copy the log into the database file, with two
// more disk waits, inside whichever commit crosses the threshold. Here the connection commits with
// synchronous=NORMAL (the log is written, not yet flushed), then flushes the log file from libuv's thread
// pool before the commit's caller goes on: several commits that end together share one flush. Checkpoints
// run in a worker thread on a connection of their own (PASSIVE: they never block the writer). A commit's
// caller hears back only once the log holds it on disk: what FULL gives, with the waits off the event loop.
//
// A reader may see a commit a moment before it is on disk; any later commit that depends on it is flushed
// with it (the log is written in order), and its answer waits for that flush.

type Sync = (fd: number, done: (err: Error | null) => void) => void;

/** Flushes the WAL file; calls made while a flush runs share the next one. */
export class WalFlush {
  private running: Promise<void> | null = null;
  private queued: Promise<void> | null = null;

  constructor(
    private readonly fd: number,
    private readonly sync: Sync = fdatasync,
  ) {}

  /** Resolves once everything written to the log before this call is on disk. */
  flush(): Promise<void> {
    if (this.queued) return this.queued;
    if (!this.running) return this.start();
    this.queued = this.running
      .catch(() => {})
      .then(() => {
        this.queued = null;
        return this.start();
      });
    return this.queued;
  }

  private start(): Promise<void> {
    const p = new Promise<void>((resolve, reject) =>
      this.sync(this.fd, (err) => (err ? reject(err) : resolve())),
    ).finally(() => {
      if (this.running === p) this.running = null;
    });
    this.running = p;
    return p;
  }

  close(): void {
    closeSync(this.fd);
  }
}

const CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.module);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 1000');
// A checkpoint copies pages from the log to the file: it needs next to no page cache.
db.pragma('cache_size = -256');
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch (err) {
    parentPort.postMessage({ error: String(err && err.message || err) });
  }
}, workerData.everyMs);
parentPort.on('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

/** Checkpoints the WAL from a worker thread; should it stop, the connection checkpoints by itself again. */
export function startCheckpointer(sqlite: SQLite.Database, file: string, everyMs: number) {
  const module = createRequire(import.meta.url).resolve('better-sqlite3');
  let stopping = false;
  const worker = new Worker(CHECKPOINTER, {
    eval: true,
    workerData: { module, file, everyMs },
    resourceLimits: { maxOldGenerationSizeMb: 8, maxYoungGenerationSizeMb: 1 },
  });
  worker.unref();
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  const fallBack = () => {
    if (!stopping && sqlite.open) sqlite.pragma('wal_autocheckpoint = 1000');
  };
  worker.on('error', fallBack);
  worker.on('exit', fallBack);
  sqlite.pragma('wal_autocheckpoint = 0');
  return {
    async stop() {
      stopping = true;
      // Held until it has closed its connection: otherwise a process with nothing else to do would end
      // before the thread does, with the close still waiting.
      worker.ref();
      worker.postMessage('stop');
      await exited;
    },
  };
}

class Connection implements DatabaseConnection {
  /** A write was committed and not yet flushed. */
  unflushed = false;
  /** The open transaction wrote something. */
  private wrote = false;
  /** The open transaction's caller flushes by itself (see `Store.durable`). */
  deferFlush = false;
  private readonly cache = new Map<string, SQLite.Statement>();
  private readonly begin: SQLite.Statement;
  private readonly commit: SQLite.Statement;
  private readonly rollback: SQLite.Statement;

  constructor(readonly sqlite: SQLite.Database) {
    this.begin = sqlite.prepare('begin');
    this.commit = sqlite.prepare('commit');
    this.rollback = sqlite.prepare('rollback');
  }

  /**
   * Kysely prepares every statement anew; preparing costs more than running our small queries, so the
   * prepared statements are kept by SQL text. Safe because the one connection runs one statement at a time.
   */
  statement(sql: string): SQLite.Statement {
    let statement = this.cache.get(sql);
    if (!statement) {
      statement = this.sqlite.prepare(sql);
      if (this.cache.size >= 1000) this.cache.delete(this.cache.keys().next().value as string);
      this.cache.set(sql, statement);
    }
    return statement;
  }

  /** Runs one statement now, on this connection (the caller holds it). */
  run<R>(sql: string, parameters: readonly unknown[]): QueryResult<R> {
    const statement = this.statement(sql);
    const inTransaction = this.sqlite.inTransaction;
    if (!statement.readonly) {
      if (inTransaction) this.wrote = true;
      else this.unflushed = true;
    }
    if (statement.reader) return { rows: statement.all(parameters) as R[] };
    const { changes, lastInsertRowid } = statement.run(parameters);
    return {
      insertId: lastInsertRowid != null ? BigInt(lastInsertRowid) : undefined,
      numAffectedRows: changes != null ? BigInt(changes) : undefined,
      rows: [],
    };
  }

  async executeQuery<R>(compiledQuery: CompiledQuery): Promise<QueryResult<R>> {
    return this.run<R>(compiledQuery.sql, compiledQuery.parameters);
  }

  async *streamQuery<R>(compiledQuery: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    if (!SelectQueryNode.is(compiledQuery.query)) throw new Error('SQLite streams select queries only');
    for (const row of this.statement(compiledQuery.sql).iterate(compiledQuery.parameters))
      yield { rows: [row as R] };
  }

  beginTransaction(): void {
    this.begin.run();
    this.wrote = false;
  }

  commitTransaction(): void {
    this.commit.run();
    if (this.wrote) this.unflushed = true;
    this.wrote = false;
  }

  rollbackTransaction(): void {
    // A statement that failed may have ended the transaction already.
    if (this.sqlite.inTransaction) this.rollback.run();
    this.wrote = false;
  }
}

class Lock {
  #held: Promise<void> | null = null;
  #release: (() => void) | null = null;

  get held(): boolean {
    return this.#held !== null;
  }

  async acquire(): Promise<void> {
    while (this.#held) await this.#held;
    this.#held = new Promise<void>((resolve) => {
      this.#release = resolve;
    });
  }

  release(): void {
    const release = this.#release;
    this.#held = null;
    this.#release = null;
    release?.();
  }
}

class ServerSqliteDriver implements Driver {
  readonly lock = new Lock();

  constructor(
    readonly connection: Connection,
    private readonly wal: WalFlush | null,
    private readonly onDestroy: () => Promise<void>,
  ) {}

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    await this.lock.acquire();
    return this.connection;
  }

  async beginTransaction(): Promise<void> {
    this.connection.beginTransaction();
  }

  async commitTransaction(): Promise<void> {
    this.connection.commitTransaction();
  }

  async rollbackTransaction(): Promise<void> {
    this.connection.rollbackTransaction();
  }

  async savepoint(_c: DatabaseConnection, name: string): Promise<void> {
    this.connection.run(`savepoint "${name}"`, []);
  }

  async rollbackToSavepoint(_c: DatabaseConnection, name: string): Promise<void> {
    this.connection.run(`rollback to "${name}"`, []);
  }

  async releaseSavepoint(_c: DatabaseConnection, name: string): Promise<void> {
    this.connection.run(`release "${name}"`, []);
  }

  /** Hands the connection on, then waits until what its holder committed is on disk. */
  async releaseConnection(): Promise<void> {
    const c = this.connection;
    // A deferring holder flushes by itself (`flushed()`), after it has handed the connection on.
    const mustFlush = c.unflushed && !c.deferFlush && this.wal !== null;
    c.unflushed = false;
    c.deferFlush = false;
    this.lock.release();
    if (mustFlush) await this.wal?.flush();
  }

  async destroy(): Promise<void> {
    await this.onDestroy();
  }
}

/** The handles (the store's Kysely instance, its open transactions) whose statements may run directly. */
const direct = new WeakMap<object, { connection: Connection; lock: Lock; transaction: boolean }>();

/**
 * Runs a statement at once on the connection behind `ex`, without Kysely's asynchronous path, when that is
 * the same as what Kysely would do: always inside a transaction of the store (which holds the connection);
 * on the store's handle only a read, and only while no transaction holds the connection (it would see that
 * transaction's uncommitted work). Undefined when the statement must go through Kysely.
 */
export function runDirect<R>(
  ex: object,
  sql: string,
  parameters: readonly unknown[],
): QueryResult<R> | undefined {
  const d = direct.get(ex);
  if (!d) return undefined;
  if (!d.transaction && (d.lock.held || !d.connection.statement(sql).readonly)) return undefined;
  return d.connection.run<R>(sql, parameters);
}

export interface ServerSqlite {
  dialect: Dialect;
  /** Lets `runDirect` use this handle (the store's Kysely instance). */
  bind(db: object): void;
  /** Runs `fn` with `trx` open to `runDirect` for the transaction's length. */
  within<T>(trx: object, fn: () => Promise<T>): Promise<T>;
  /** Marks the transaction now open as one whose caller waits for `flushed()` itself. */
  deferFlush(): void;
  /** Resolves once every commit made so far is on disk. */
  flushed(): Promise<void>;
}

/**
 * The dialect for `new Kysely({ dialect })` on an open better-sqlite3 database (`file` its path, or
 * ':memory:'). Sets the connection's journal and sync modes.
 */
export function serverSqlite(sqlite: SQLite.Database, file: string): ServerSqlite {
  const onDisk = file !== ':memory:';
  let wal: WalFlush | null = null;
  let checkpointer: { stop(): Promise<void> } | null = null;
  if (onDisk) {
    // WAL lets readers run beside the writer; the log is flushed before a commit is answered (above).
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('synchronous = NORMAL');
    // A log that grew under a burst is cut back once checkpointed.
    sqlite.pragma(`journal_size_limit = ${64 * 1024 * 1024}`);
    // Make sure the log file exists, then keep it open for flushing; its directory entry is made durable once.
    sqlite.prepare('select count(*) from sqlite_schema').get();
    wal = new WalFlush(openSync(`${file}-wal`, 'r'));
    const dir = openSync(dirname(file), 'r');
    try {
      fsyncSync(dir);
    } finally {
      closeSync(dir);
    }
    checkpointer = startCheckpointer(sqlite, file, 200);
  }
  const connection = new Connection(sqlite);
  const driver: ServerSqliteDriver = new ServerSqliteDriver(connection, wal, async () => {
    await checkpointer?.stop();
    wal?.close();
    sqlite.close();
  });
  return {
    dialect: {
      createAdapter: () => new SqliteAdapter(),
      createDriver: () => driver,
      createIntrospector: (db: Kysely<unknown>) => new SqliteIntrospector(db),
      createQueryCompiler: () => new SqliteQueryCompiler(),
    },
    bind(db) {
      direct.set(db, { connection, lock: driver.lock, transaction: false });
    },
    async within(trx, fn) {
      direct.set(trx, { connection, lock: driver.lock, transaction: true });
      try {
        return await fn();
      } finally {
        direct.delete(trx);
      }
    },
    deferFlush() {
      connection.deferFlush = true;
    },
    flushed: () => wal?.flush() ?? Promise.resolve(),
  };
}
