import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { freePort } from './serverProcess.ts';

// A throwaway PostgreSQL cluster from Debian's binaries, for the test suites and the benchmark. When we
// run as root (containers, CI) the cluster runs as the `postgres` system user, which initdb requires.

export interface PgCluster {
  /** URL of the cluster's "postgres" database, for administration (CREATE DATABASE). */
  adminUrl: string;
  port: number;
  /** Its data folder (the postmaster's pid is in `postmaster.pid` there). */
  dataDir: string;
  stop(): Promise<void>;
}

/** A hot standby streaming from a cluster, which a test may stop and start again. */
export interface PgStandby extends StandbyControl {
  /** URL of the standby's "postgres" database; other databases are on the same address. */
  adminUrl: string;
  /** Its folder, for `standbyControl` in another process. */
  dir: string;
  dataDir: string;
  /** Stops it and removes its data. */
  stop(): Promise<void>;
}

export interface StandbyControl {
  /** Stops the standby (fast shutdown), keeping its data for `start`. */
  halt(): Promise<void>;
  start(): Promise<void>;
}

/** `url` (a database of a cluster) on another cluster listening at `port` of the same host. */
export function onPort(url: string, port: number): string {
  const u = new URL(url);
  u.port = String(port);
  return u.toString();
}

export function findPgBin(): string | undefined {
  if (process.env.PG_BIN && existsSync(join(process.env.PG_BIN, 'initdb'))) return process.env.PG_BIN;
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return undefined;
  const versions = readdirSync(base)
    .filter((v) => existsSync(join(base, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  const [newest] = versions;
  return newest === undefined ? undefined : join(base, newest, 'bin');
}

function ensurePostgresUser(): void {
  if (spawnSync('id', ['-u', 'postgres']).status === 0) return;
  execFileSync('useradd', ['--system', '--no-create-home', '--shell', '/usr/sbin/nologin', 'postgres']);
}

/** A fresh folder, and a runner of a program in it as the user the clusters run as. */
export function clusterPlace(prefix: string) {
  const asRoot = process.getuid?.() === 0;
  const dir = mkdtempSync(join(tmpdir(), prefix));
  if (asRoot) {
    ensurePostgresUser();
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim());
    chownSync(dir, uid, gid);
  }
  const run = (program: string, args: string[]) => {
    const [file, argv] = asRoot ? ['runuser', ['-u', 'postgres', '--', program, ...args]] : [program, args];
    execFileSync(file, argv, { stdio: ['ignore', 'pipe', 'pipe'] });
  };
  return { dir, run };
}

function pgBin(): string {
  const bin = findPgBin();
  if (!bin) {
    throw new Error(
      'PostgreSQL server binaries not found: run `node scripts/provision.mjs` (or apt-get install postgresql), or set PG_BIN',
    );
  }
  return bin;
}

export async function startPgCluster(opts: { durable?: boolean } = {}): Promise<PgCluster> {
  const bin = pgBin();
  const place = clusterPlace('kelvara-pg-');
  const { dir } = place;
  const data = join(dir, 'data');
  const run = (cmd: string, args: string[]) => place.run(join(bin, cmd), args);
  run('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '--no-sync', '-E', 'UTF8', '--locale=C']);
  const port = await freePort();
  const options = [
    `-p ${port}`,
    `-k ${dir}`,
    '-c listen_addresses=127.0.0.1',
    // Tests trade durability for speed; benchmarks measure a durable server (every commit on disk
    // before its answer), as in production.
    ...(opts.durable
      ? ['-c fsync=on', '-c synchronous_commit=on', '-c full_page_writes=on']
      : [
          '-c fsync=off',
          '-c synchronous_commit=off',
          '-c full_page_writes=off',
          // Commits are not flushed at once here: the log reaches a standby when the writer flushes it.
          '-c wal_writer_delay=10ms',
        ]),
    '-c max_connections=300',
  ].join(' ');
  run('pg_ctl', ['-D', data, '-o', options, '-l', join(dir, 'log'), '-w', '-t', '60', 'start']);
  const adminUrl = `postgres://postgres@127.0.0.1:${port}/postgres`;
  return {
    adminUrl,
    port,
    dataDir: data,
    async stop() {
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

/**
 * A hot standby of `primary`, as production would make one: `pg_basebackup -R` (the base copy, and the
 * settings that make it stream from the primary), then started with the same binaries.
 */
export async function startStandby(primary: PgCluster): Promise<PgStandby> {
  const bin = pgBin();
  const place = clusterPlace('kelvara-pg-standby-');
  const { dir } = place;
  const data = join(dir, 'data');
  const run = (cmd: string, args: string[]) => place.run(join(bin, cmd), args);
  run('pg_basebackup', [
    ...['-h', '127.0.0.1', '-p', String(primary.port), '-U', 'postgres'],
    ...['-D', data, '-R', '-X', 'stream', '--no-sync', '-c', 'fast'],
  ]);
  const port = await freePort();
  const options = [
    `-p ${port}`,
    `-k ${dir}`,
    '-c listen_addresses=127.0.0.1',
    '-c hot_standby=on',
    '-c fsync=off',
    '-c max_connections=300',
    // A listing is never cancelled for the replay of a vacuum on the primary within a test.
    '-c max_standby_streaming_delay=-1',
  ].join(' ');
  place.run('sh', ['-c', 'printf %s "$1" > "$2"', 'sh', options, join(dir, 'options')]);
  const control = standbyControl(dir);
  await control.start();
  return {
    adminUrl: `postgres://postgres@127.0.0.1:${port}/postgres`,
    dataDir: data,
    dir,
    ...control,
    async stop() {
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } catch {
        // already stopped by a test
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

/** Stops and starts the standby made in `dir` by `startStandby` (from any process). */
export function standbyControl(dir: string): StandbyControl {
  const bin = pgBin();
  const asRoot = process.getuid?.() === 0;
  const data = join(dir, 'data');
  const pgCtl = (args: string[]) => {
    const [file, argv] = asRoot
      ? ['runuser', ['-u', 'postgres', '--', join(bin, 'pg_ctl'), ...args]]
      : [join(bin, 'pg_ctl'), args];
    execFileSync(file, argv, { stdio: ['ignore', 'pipe', 'pipe'] });
  };
  return {
    async halt() {
      pgCtl(['-D', data, '-m', 'fast', '-w', 'stop']);
    },
    async start() {
      const options = readFileSync(join(dir, 'options'), 'utf8');
      pgCtl(['-D', data, '-o', options, '-l', join(dir, 'log'), '-w', '-t', '60', 'start']);
    },
  };
}

/** Creates a fresh, empty database on the cluster and returns its URL. */
export async function createDatabase(adminUrl: string, name: string): Promise<string> {
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(name)) throw new Error(`bad database name ${name}`);
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

export function findPgBouncer(): string | undefined {
  const candidates = [process.env.PGBOUNCER_BIN, '/usr/sbin/pgbouncer', '/usr/bin/pgbouncer'];
  return candidates.find((p): p is string => Boolean(p && existsSync(p)));
}

export interface PgBouncer {
  /** `url` (a database of the cluster behind the pooler) through the pooler. */
  through(url: string): string;
  stop(): Promise<void>;
}

/**
 * A throwaway PgBouncer (Debian's) in transaction pooling in front of `cluster`, as Kelvara is run behind
 * one: a server connection is lent to a client for one transaction (or one statement outside one).
 */
export async function startPgBouncer(cluster: { port: number }): Promise<PgBouncer> {
  const bin = findPgBouncer();
  if (!bin)
    throw new Error('pgbouncer not found: run `node scripts/provision.mjs` (or apt-get install pgbouncer)');
  const place = clusterPlace('kelvara-pgbouncer-');
  const { dir } = place;
  const port = await freePort();
  const runAs = place.run;
  // PgBouncer refuses to run as root: the files are made by the user it runs as.
  const config = [
    '[databases]',
    `* = host=127.0.0.1 port=${cluster.port}`,
    '[pgbouncer]',
    'listen_addr = 127.0.0.1',
    `listen_port = ${port}`,
    'unix_socket_dir =',
    'auth_type = trust',
    `auth_file = ${join(dir, 'users.txt')}`,
    'pool_mode = transaction',
    'max_client_conn = 1000',
    'default_pool_size = 20',
    `logfile = ${join(dir, 'log')}`,
    `pidfile = ${join(dir, 'pid')}`,
  ].join('\n');
  runAs('sh', ['-c', `printf '%s\\n' "$1" > "$2"`, 'sh', config, join(dir, 'pgbouncer.ini')]);
  runAs('sh', ['-c', `printf '"postgres" ""\\n' > "$1"`, 'sh', join(dir, 'users.txt')]);
  runAs(bin, ['-d', join(dir, 'pgbouncer.ini')]);
  await waitForPort(port);
  return {
    through: (url) => onPort(url, port),
    async stop() {
      try {
        const pid = Number(readFileSync(join(dir, 'pid'), 'utf8').trim());
        if (pid > 0) process.kill(pid, 'SIGTERM');
      } catch {
        // not running
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function waitForPort(port: number): Promise<void> {
  const { connect } = await import('node:net');
  for (let i = 0; i < 200; i++) {
    const ok = await new Promise<boolean>((resolve) => {
      const s = connect(port, '127.0.0.1', () => {
        s.destroy();
        resolve(true);
      });
      s.on('error', () => resolve(false));
    });
    if (ok) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`nothing listens on port ${port}`);
}
