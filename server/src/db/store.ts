import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, type Transaction } from 'kysely';
import type pg from 'pg';
import { migrate } from './migrations.ts';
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
  close(): Promise<void>;
}

export interface StoreOptions {
  /** postgres://… ; when absent, SQLite on `sqliteFile`. */
  databaseUrl?: string;
  /** A file path, or ':memory:'. */
  sqliteFile?: string;
  /** Connections in the PostgreSQL pool. */
  poolSize?: number;
}

export async function openStore(options: StoreOptions): Promise<Store> {
  const store = options.databaseUrl
    ? await openPostgres(options.databaseUrl, options.poolSize ?? 10)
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
    close: () => db.destroy(),
  };
}

const RETRYABLE = new Set(['40001', '40P01']);

async function openPostgres(url: string, poolSize: number): Promise<Store> {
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
  const pool = new pg.Pool({ connectionString: url, max: poolSize, types: pgTypes as pg.CustomTypesConfig });
  // An idle client losing its connection must not crash the process; the next query reports it.
  pool.on('error', () => {});
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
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
    close: () => db.destroy(),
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
