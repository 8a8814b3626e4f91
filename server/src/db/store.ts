import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, type Transaction } from 'kysely';
import type pg from 'pg';
import { migrate } from './migrations.ts';
import { type ReplicaLog, ReplicaReads } from './replica.ts';
import type { Database } from './schema.ts';
import { serverSqlite } from './sqliteDriver.ts';

export type Dialect = 'sqlite' | 'postgres';
export type Db = Kysely<Database>;
// biome-ignore lint/suspicious/noExplicitAny: migrations run before (and without) the typed schema
export type AnyDb = Kysely<any>;
export type Tx = Transaction<Database>;
/** Either the handle or a transaction: what read helpers accept. */
export type Executor = Db | Tx;

/**
 * The database handle of the server. `db` runs single statements; `transaction` runs a unit of work
 * that must be all-or-nothing. Inside the callback use only the `trx` it receives.
 */
export interface Store {
  readonly dialect: Dialect;
  readonly db: Db;
  /**
   * Runs `fn` in one transaction and commits when it resolves, rolls back when it throws.
   * On PostgreSQL a serialization failure or deadlock re-runs `fn` (a few times), so `fn` must do nothing
   * outside the database that cannot be repeated.
   */
  transaction<T>(fn: (trx: Tx) => Promise<T>): Promise<T>;
  /**
   * Like `transaction`, but resolves once the commit is made, with `durable`, which resolves once the commit
   * is on disk (or rejects if it could not be made so). A caller grouping commits answers its callers on
   * `durable` and starts its next group meanwhile. On PostgreSQL the commit is durable when it resolves.
   */
  pipelinedTransaction<T>(fn: (trx: Tx) => Promise<T>): Promise<{ value: T; durable: Promise<void> }>;
  /**
   * Where to read `compteId`'s listings, wallets and statistics from: the streaming replica once it shows
   * every write made for that account before this call (`replica.ts`), else `db`. Without a replica, `db`.
   * Never for money, logins, or what must be read inside a transaction.
   */
  readFor(compteId: number): Promise<Db>;
  /**
   * PostgreSQL only: runs one statement, outside any transaction, as a named prepared statement of the
   * connection it gets (parsed and planned once per connection). `name` stands for this `text` alone.
   * Behind a pooler that does not carry prepared statements from one server connection to another
   * (PgBouncer in transaction pooling before 1.21, or without `max_prepared_statements`), the first
   * statement that misses its preparation is run again unnamed, and every later one is sent unnamed.
   */
  runPrepared?<R>(name: string, text: string, values: unknown[]): Promise<R[]>;
  close(): Promise<void>;
}

export interface StoreOptions {
  /** postgres://… ; when absent, SQLite on `sqliteFile`. */
  databaseUrl?: string;
  /** A file path, or ':memory:'. */
  sqliteFile?: string;
  /** Connections in the PostgreSQL pool (and in the replica's). */
  poolSize?: number;
  /** postgres://… of a hot standby of `databaseUrl`, for the reads of `readFor`. */
  replicaUrl?: string;
  /** How long `readFor` waits for the replica to catch up with an account's writes (default 500 ms). */
  replicaWaitMs?: number;
  /** Where `readFor` says that the replica is out of reach or behind, and that it serves again. */
  log?: ReplicaLog;
}

export async function openStore(options: StoreOptions): Promise<Store> {
  const store = options.databaseUrl
    ? await openPostgres(options.databaseUrl, options.poolSize ?? 10, options)
    : openSqlite(options.sqliteFile ?? ':memory:');
  try {
    await migrate(store.db, store.dialect);
  } catch (err) {
    await store.close();
    throw err;
  }
  return store;
}

function openSqlite(file: string): Store {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const sqlite = new SQLite(file);
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  // Sorts and temporary b-trees in memory: on disk each statement that needs one opens a temporary file.
  sqlite.pragma('temp_store = MEMORY');
  // A page cache of 2 MiB (SQLite's usual default; better-sqlite3 builds with 16 MiB). The server's cache
  // filled all 16 MiB within seconds of a payment load and kept it: 10 MiB more resident memory, for no
  // measurable gain, since a page read again comes from the operating system's file cache.
  sqlite.pragma('cache_size = -2000');
  // One connection: Kysely's transactions hold it for their whole length, so a transaction never
  // interleaves with another's statements while it awaits; see sqliteDriver.ts for how commits reach disk.
  const server = serverSqlite(sqlite, file);
  const db = new Kysely<Database>({ dialect: server.dialect });
  server.bind(db);
  return {
    dialect: 'sqlite',
    db,
    transaction: (fn) => db.transaction().execute((trx) => server.within(trx, () => fn(trx))),
    async pipelinedTransaction(fn) {
      const value = await db.transaction().execute((trx) => {
        server.deferFlush();
        return server.within(trx, () => fn(trx));
      });
      return { value, durable: server.flushed() };
    },
    readFor: async () => db,
    close: () => db.destroy(),
  };
}

const RETRYABLE = new Set(['40001', '40P01']);

async function openPostgres(url: string, poolSize: number, options: StoreOptions): Promise<Store> {
  // Loaded only here: a server on SQLite does not carry the PostgreSQL client in its memory.
  const { default: pg } = await import('pg');
  // int8 and numeric come back from pg as strings; our values are whole XAF and epoch milliseconds, far
  // inside the safe integer range, so read them as numbers.
  const toNumber = (v: string) => Number(v);
  const pgTypes = {
    getTypeParser(oid: number, format?: 'text' | 'binary') {
      if (oid === 20 || oid === 1700) return toNumber;
      return pg.types.getTypeParser(oid, format);
    },
  };
  const newPool = (connectionString: string, more: pg.PoolConfig = {}) => {
    const pool = new pg.Pool({
      connectionString,
      max: poolSize,
      types: pgTypes as pg.CustomTypesConfig,
      ...more,
    });
    // An idle client losing its connection must not crash the process; the next query reports it.
    pool.on('error', () => {});
    return pool;
  };
  const kysely = (pool: pg.Pool) => new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  const pool = newPool(url);
  const db = kysely(pool);
  let named = true;
  async function runPrepared<R>(name: string, text: string, values: unknown[]): Promise<R[]> {
    if (named) {
      try {
        return (await pool.query({ name, text, values })).rows as R[];
      } catch (err) {
        // 26000: the server connection has no statement of that name; 42P05: it has one already (made
        // through another client connection): a pooler handed us another server connection.
        const code = (err as { code?: string }).code;
        if (code !== '26000' && code !== '42P05') throw err;
        if (named)
          options.log?.warn(
            { err },
            'prepared statements do not survive the pooler (PgBouncer in transaction pooling before 1.21, or without max_prepared_statements?): statements sent unnamed from now on',
          );
        named = false;
      }
    }
    return (await pool.query({ text, values })).rows as R[];
  }
  const waitMs = options.replicaWaitMs ?? 500;
  // A replica out of reach costs a read no more than the wait: past it, the read goes to the primary.
  const replica = options.replicaUrl
    ? kysely(newPool(options.replicaUrl, { connectionTimeoutMillis: Math.max(waitMs, 50) }))
    : undefined;
  const reads = replica && new ReplicaReads(db, replica, waitMs, options.log);
  async function transaction<T>(fn: (trx: Tx) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await db.transaction().setIsolationLevel('read committed').execute(fn);
      } catch (err) {
        const code = (err as { code?: string }).code;
        if (!code || !RETRYABLE.has(code) || attempt >= 5) throw err;
        await new Promise((r) => setTimeout(r, Math.random() * 10 * attempt));
      }
    }
  }
  return {
    dialect: 'postgres',
    db,
    transaction,
    pipelinedTransaction: async (fn) => ({ value: await transaction(fn), durable: Promise.resolve() }),
    readFor: reads ? (compteId) => reads.readFor(compteId) : async () => db,
    runPrepared,
    async close() {
      await Promise.all([db.destroy(), replica?.destroy()]);
    },
  };
}

/** True when an error means the database cannot be reached (as opposed to a refused statement). */
export function isDatabaseUnavailable(err: unknown): boolean {
  const e = err as { code?: string; message?: string } | null;
  if (!e) return false;
  const code = e.code ?? '';
  if (['ECONNREFUSED', 'ECONNRESET', 'ENOTFOUND', 'ETIMEDOUT', 'EHOSTUNREACH', 'EPIPE'].includes(code))
    return true;
  if (code.startsWith('08') || code === '57P01' || code === '57P02' || code === '57P03' || code === '53300') {
    return true; // connection exceptions, server shutting down, too many connections
  }
  if (
    ['SQLITE_CANTOPEN', 'SQLITE_IOERR', 'SQLITE_CORRUPT', 'SQLITE_NOTADB', 'SQLITE_FULL'].some((c) =>
      code.startsWith(c),
    )
  ) {
    return true;
  }
  const msg = e.message ?? '';
  return (
    msg.includes('driver has already been destroyed') ||
    msg.includes('The database connection is not open') ||
    msg.includes('Cannot use a pool after calling end') ||
    msg.includes('Connection terminated') ||
    msg.includes('timeout exceeded when trying to connect')
  );
}

/** True for a unique-constraint violation on either database. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: string } | null)?.code ?? '';
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}
