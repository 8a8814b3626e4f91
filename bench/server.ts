import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { buildServer } from '../server/src/app.ts';
import { configFromEnv, type ServerConfig } from '../server/src/config.ts';
import { createDatabase, startPgCluster } from '../server/test/pgCluster.ts';
import { quietDisk } from './payments.ts';
import { figure } from './report.ts';

// Throughput and tail latency of an authenticated user lookup (token check + user record + balance)
// against a constant answer twice: from a bare Fastify (no plugins, no log) and from a route inside our
// server (same request log, compression hook and error handler), on SQLite and on PostgreSQL. The bare
// route is measured just before each database's runs, so that each ratio compares runs of the same minute.

interface AutocannonResult {
  requests: { average: number; total: number };
  latency: { p99: number; average: number };
  non2xx: number;
  errors: number;
}
type Autocannon = (opts: Record<string, unknown>) => Promise<AutocannonResult>;
const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50);
// The load comes from worker threads, so that the client does not share the server's event loop.
const WORKERS = Number(process.env.BENCH_WORKERS ?? 2);

async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  return `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
}

async function load(url: string, headers: Record<string, string> = {}): Promise<AutocannonResult> {
  // A short warm-up so that the JIT and the connection pools are settled before measuring.
  const options = { url, headers, connections: CONNECTIONS, workers: WORKERS || undefined };
  await autocannon({ ...options, duration: 1 });
  return autocannon({ ...options, duration: SECONDS });
}

async function lookup(
  config: ServerConfig,
): Promise<{ lookup: AutocannonResult; constant: AutocannonResult }> {
  // The request log is written as in production, to a sink, so that its cost is counted.
  const app = await buildServer(config, { logFile: '/dev/null' });
  // The same constant answer as the bare route, but inside our server: with its request log line, its
  // compression hook and its error handler, without the session check or the database.
  app.get('/bench/constant', async () => ({ ok: true }));
  try {
    const base = await listen(app);
    const user = {
      username: 'bench.user',
      nom: 'Bench',
      email: 'bench@kelvara.cm',
      telephone: '+237690000000',
      password: 'bench-pw',
    };
    const signUp = await fetch(`${base}/Kelvara/user/add/true/false/2`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(user),
    });
    if (signUp.status !== 201) throw new Error(`sign-up answered ${signUp.status}`);
    const login = await fetch(`${base}/Kelvara/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: user.username, password: user.password }),
    });
    const { token } = (await login.json()) as { token: string };
    const constant = await load(`${base}/bench/constant`);
    const result = await load(`${base}/Kelvara/user/find/name/${user.username}`, { authorization: token });
    if (result.non2xx > 0) throw new Error(`${result.non2xx} lookups were refused`);
    return { lookup: result, constant };
  } finally {
    await app.close();
  }
}

function ratioFigure(db: string, lookup: AutocannonResult, bare: AutocannonResult) {
  const r = lookup.requests.average / bare.requests.average;
  figure({
    name: 'authenticated user/find/name vs bare Fastify',
    db,
    value: `${r.toFixed(2)}x (${lookup.requests.average.toFixed(0)} vs ${bare.requests.average.toFixed(0)} req/s)`,
    aim: db === 'PostgreSQL' ? '>= 0.6x' : '>= 0.5x',
    met: r >= (db === 'PostgreSQL' ? 0.6 : 0.5),
  });
}

function line(label: string, r: AutocannonResult, bare?: AutocannonResult, inServer?: AutocannonResult) {
  const pct = (base: AutocannonResult) => ((r.requests.average / base.requests.average) * 100).toFixed(0);
  const ratio =
    (bare ? `  ${pct(bare)} % of bare` : '') +
    (inServer ? `, ${pct(inServer)} % of the constant in our server` : '');
  console.log(
    `  ${label.padEnd(34)} ${r.requests.average.toFixed(0).padStart(7)} req/s   p99 ${String(r.latency.p99).padStart(4)} ms${ratio}`,
  );
}

/** The bare Fastify route, measured again next to each database's runs: the machine's load moves. */
async function bareRun(label: string): Promise<AutocannonResult> {
  const bare = Fastify({ logger: false });
  bare.get('/constant', async () => ({ ok: true }));
  const result = await load(`${await listen(bare)}/constant`);
  await bare.close();
  line(label, result);
  return result;
}

export async function benchServer(): Promise<void> {
  console.log(`\nApp server (${CONNECTIONS} connections, ${SECONDS} s each)`);
  const dir = mkdtempSync(join(tmpdir(), 'kelvara-bench-'));
  const base: ServerConfig = {
    ...configFromEnv({}),
    sqliteFile: join(dir, 'kelvara.sqlite'),
    mode: 'production',
    logLevel: 'info',
  };
  try {
    const bareSqlite = await bareRun('bare Fastify, constant answer');
    const sqlite = await lookup(base);
    line('constant in our server, SQLite', sqlite.constant, bareSqlite);
    line('user/find/name, SQLite (file, WAL)', sqlite.lookup, bareSqlite, sqlite.constant);
    ratioFigure('SQLite', sqlite.lookup, bareSqlite);
    const cluster = await startPgCluster({ durable: true });
    try {
      const databaseUrl = await createDatabase(cluster.adminUrl, 'kelvara_bench');
      quietDisk();
      const barePg = await bareRun('bare Fastify, constant answer');
      const postgres = await lookup({ ...base, databaseUrl });
      line('constant in our server, PostgreSQL', postgres.constant, barePg);
      line('user/find/name, PostgreSQL', postgres.lookup, barePg, postgres.constant);
      ratioFigure('PostgreSQL', postgres.lookup, barePg);
    } finally {
      await cluster.stop();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchServer();
