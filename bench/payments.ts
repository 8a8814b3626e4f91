// Payments benchmark: throughput and latency of paiement/add (operator approval 0) beside an authenticated
// route that does one small read; the server's memory and the commit-to-answer time with 5000 QR token
// lookups waiting at once; the time and size of one merchant's listing of 100 000 payments. On SQLite
// (a file, WAL, its log flushed before each answer) and on a throwaway PostgreSQL cluster. Traffic stays on 127.0.0.1.
import { type ChildProcess, execFileSync, fork } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { ensureBundle, serverEnv, serverNodeArgs } from '../scripts/build-server.mjs';
import {
  createDatabase,
  findPgBin,
  onPort,
  type PgCluster,
  startPgCluster,
  startStandby,
} from '../server/test/pgCluster.ts';
import { figure } from './report.ts';
import { benchScale } from './scale.ts';

interface CannonResult {
  requests: { average: number; total: number };
  latency: { p50: number; p99: number };
  non2xx: number;
  errors: number;
}
type Request = { method?: string; path?: string };
type Autocannon = (opts: Record<string, unknown>) => Promise<CannonResult>;
/**
 * Loaded through require and given a hand-written type that covers only the result fields read
 * here; another field has to be added to CannonResult first.
 */
const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

const WAITERS = Number(process.env.BENCH_WAITERS ?? 5000);
const LISTING_ROWS = Number(process.env.BENCH_LISTING_ROWS ?? 100_000);
const DURATION_S = Number(process.env.BENCH_DURATION_S ?? 8);
const CONNECTIONS = 50;
/** "sqlite", "postgres" or both (the default). */
const ONLY = process.env.BENCH_PAYMENTS_DB ?? '';
/** Which parts to run: a comma-separated subset of "pay,read,waiters,listing,export,scale,replica" (all by default). */
const PARTS = new Set(
  (process.env.BENCH_PARTS ?? 'pay,read,waiters,listing,export,scale,replica').split(','),
);
/** Listings fetched side by side, and for how long, in the listing load with and without the replica. */
const LISTING_CLIENTS = Number(process.env.BENCH_LISTING_CLIENTS ?? 4);
const LISTING_LOAD_S = Number(process.env.BENCH_LISTING_LOAD_S ?? 8);

/**
 * A handle on a running server process. HTTP load goes to the two ports, while call sends a
 * command over the process channel and resolves with the reply to that very command.
 */
export interface Child {
  port: number;
  barePort: number;
  proc: ChildProcess;
  call<T = unknown>(msg: Record<string, unknown>): Promise<T>;
}

/**
 * Starts the server under benchmark as it runs in production: bundled (rebuilt when its sources are newer)
 * and run by plain node, with no TypeScript loader.
 */
export async function startChild(env: Record<string, string>): Promise<Child> {
  const bundle = await ensureBundle(
    join(import.meta.dirname, 'paymentsServer.ts'),
    join(import.meta.dirname, 'dist', 'paymentsServer.mjs'),
  );
  return new Promise((resolve, reject) => {
    // Later spreads win in the environment: the caller's values replace inherited ones, which
    // replace the server defaults, and the log level is forced to silent last.
    const proc = fork(bundle, [], {
      env: { ...serverEnv, ...process.env, ...env, LOG_LEVEL: 'silent' },
      // BENCH_NODE_ARGS adds flags to the server's node, e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof".
      execArgv: [
        ...serverNodeArgs,
        '--expose-gc',
        ...(process.env.BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean),
      ],
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    // Several commands can be in flight on the one channel, so each gets a number and its promise
    // waits in the map until a reply carries the same number.
    let nextId = 1;
    const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
    proc.on(
      'message',
      (m: { ready?: number; barePort?: number; id?: number; error?: string; result?: unknown }) => {
        // The message with a ready port is what settles startChild. No caller can send a command
        // earlier, since the handle is created only here.
        if (m.ready !== undefined) {
          resolve({
            port: m.ready,
            barePort: m.barePort ?? 0,
            proc,
            call: (msg) =>
              new Promise((res, rej) => {
                const id = nextId++;
                waiting.set(id, { resolve: res as (v: unknown) => void, reject: rej });
                proc.send({ ...msg, id });
              }),
          });
          return;
        }
        const w = m.id === undefined ? undefined : waiting.get(m.id);
        if (!w || m.id === undefined) return;
        // The entry is removed before settling, so the map holds only commands still awaiting a
        // reply.
        waiting.delete(m.id);
        if (m.error) w.reject(new Error(m.error));
        else w.resolve(m.result);
      },
    );
    // This matters for a server that dies before it is ready. After that the promise is already
    // settled, and an ordinary stop has no effect here.
    proc.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
  });
}

async function api(port: number, method: string, path: string, token?: string, body?: unknown) {
  const res = await fetch(`http://127.0.0.1:${port}/Kelvara/${path}`, {
    method,
    headers: {
      'content-type': 'application/json',
      accept: 'application/json',
      ...(token ? { authorization: token } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // The body is read as text first, so that error messages can quote it even when it is not JSON.
  // Parsing happens only if the caller asks.
  const text = await res.text();
  return { status: res.status, text, json: () => JSON.parse(text) };
}

/**
 * Added to the user name because two accounts created within the same millisecond would otherwise
 * share one.
 */
let accountCounter = 0;
/**
 * Signs up, logs in and then looks up the account id by name, since the last request needs the
 * token. A merchant also gets one service to be paid for; for a client serviceId stays 0.
 */
export async function account(port: number, kind: 'marchand' | 'client') {
  const username = `bench${kind}${Date.now().toString(36)}${accountCounter++}`;
  const password = 'bench-password';
  const [flags, type] = kind === 'client' ? ['null/null', 1] : ['true/false', 2];
  const created = await api(port, 'POST', `user/add/${flags}/${type}`, undefined, {
    username,
    nom: `Bench ${kind}`,
    email: `${username}@bench.kelvara.cm`,
    telephone: kind === 'client' ? '+237655000006' : '+237690000006',
    password,
  });
  if (created.status !== 201) throw new Error(`sign-up: ${created.status} ${created.text}`);
  const token = (await api(port, 'POST', 'login', undefined, { username, password })).json().token as string;
  const idCompte = (await api(port, 'GET', `user/find/name/${username}`, token)).json().compte.id as number;
  let serviceId = 0;
  if (kind === 'marchand') {
    const s = await api(port, 'POST', `service/add/${idCompte}`, token, {
      libelle: 'Bench',
      status: true,
      description: 'b',
    });
    serviceId = s.json().id;
  }
  return { token, idCompte, serviceId };
}

/** A distinct number for each i whose last digit the sandbox approves. */
export const phone = (i: number) =>
  `6${String(Math.floor(i / 5))
    .padStart(7, '0')
    .slice(-7)}${[6, 7, 8, 9, 0][i % 5]}`;

/**
 * Takes the nearest rank from an array that must already be sorted in ascending order. For 200
 * values p99 is index ceil(198) - 1 = 197, the 198th value. An empty array gives NaN.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/**
 * The caller's options are spread last and so can replace the connections and the duration, in the
 * warm-up as well as in the measured run.
 */
async function cannon(opts: Record<string, unknown>, beforeMeasure?: () => Promise<unknown>) {
  // A short warm-up first, so that the JIT and the connection pools are settled before measuring.
  await autocannon({ connections: CONNECTIONS, duration: 1, ...opts });
  // Runs between warm-up and measurement, which lets a caller mark the start of the measured
  // period on the server.
  await beforeMeasure?.();
  return autocannon({ connections: CONNECTIONS, duration: DURATION_S, ...opts });
}

export const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

/** paiement/add at full speed against `port` (one server, or a proxy in front of several). */
async function payLoad(
  port: number,
  m: { token: string; idCompte: number; serviceId: number },
  beforeMeasure?: () => Promise<unknown>,
) {
  // Starting at a random point makes it unlikely that successive loads repeat the same phone
  // numbers. The counter carries on from the warm-up into the measured run.
  let i = Math.floor(Math.random() * 1_000_000);
  return cannon(
    {
      url: `http://127.0.0.1:${port}`,
      headers: { authorization: m.token, 'content-type': 'application/json', accept: 'application/json' },
      requests: [
        {
          method: 'POST',
          setupRequest: (req: Request) => {
            // The amount is worked out before i++ takes effect, so both values use the same i. For
            // i = 7 the amount is 1000 + 7 = 1007, and the phone is 6, then 0000001, then 8:
            // 600000018.
            req.path = `/Kelvara/paiement/add/${m.serviceId}?montant=${1000 + (i % 500)}&telephone=${phone(i++)}&operateur=OM&idCpt=${m.idCompte}`;
            return req;
          },
        },
      ],
    },
    beforeMeasure,
  );
}

/**
 * Writes back what earlier parts left in the page cache (a seeded listing, a fresh PostgreSQL cluster
 * made without syncing), so that it does not compete with the commits measured next.
 */
export const quietDisk = () => execFileSync('sync');

async function throughput(child: Child, label: string) {
  const m = await account(child.port, 'marchand');
  quietDisk();
  // The busy command is sent once between the warm-up and the measured run and once more after it;
  // only the second answer is used for the printed load and CPU figures.
  const pay = await payLoad(child.port, m, () => child.call({ cmd: 'busy' }));
  const { busy, cpuMs } = await child.call<{ busy: number; cpuMs: number }>({ cmd: 'busy' });
  const non2xx = pay.non2xx;
  const rate = Math.round(pay.requests.average);
  // The label selects the target, so the labels passed by benchPayments must match this text
  // exactly.
  const aimRate = label === 'SQLite' ? 3000 : 2000;
  figure({
    name: 'paiement/add, approval 0, 50 connections',
    db: label,
    value: `${rate}/s, p99 ${pay.latency.p99} ms${non2xx || pay.errors ? `, ${non2xx + pay.errors} failed` : ''}`,
    aim: `>= ${aimRate}/s, p99 <= 50 ms`,
    met: rate >= aimRate && pay.latency.p99 <= 50 && non2xx + pay.errors === 0,
  });
  console.log(
    `  ${label} paiement/add: ${Math.round(pay.requests.average)} payments/s, p50 ${pay.latency.p50} ms, p99 ${pay.latency.p99} ms` +
      `${non2xx ? `, ${non2xx} non-2xx` : ''}${pay.errors ? `, ${pay.errors} errors` : ''} (${CONNECTIONS} connections, ${DURATION_S} s); ` +
      `the server's event loop busy ${Math.round(busy * 100)} % of the time, ` +
      `${Math.round((cpuMs * 1000) / Math.max(1, pay.requests.total))} µs of its CPU per payment`,
  );
  // The payment load above runs even when only "read" was asked for, because runOn calls this
  // method for either part.
  if (!PARTS.has('read')) return;
  const read = await cannon({
    url: `http://127.0.0.1:${child.port}/Kelvara/typepaiement/all`,
    headers: { authorization: m.token, accept: 'application/json' },
  });
  // A route outside the payment API, loaded the same way, gives a reference for how much of the
  // cost lies in the web framework and the machine.
  const bare = await cannon({ url: `http://127.0.0.1:${child.barePort}/` });
  console.log(
    `  ${label} typepaiement/all (session check + one read): ${Math.round(read.requests.average)} req/s, p99 ${read.latency.p99} ms`,
  );
  console.log(
    `  ${label} bare Fastify route (constant): ${Math.round(bare.requests.average)} req/s, p99 ${bare.latency.p99} ms`,
  );
}

/**
 * Opens all lookups first, waits until the server reports them as pending, records its memory, and
 * then pays the tokens. The order matters: a token paid before its lookup waits would spoil both
 * the memory figure and the delay.
 */
async function waiters(child: Child, label: string) {
  const m = await account(child.port, 'marchand');
  const customer = await account(child.port, 'client');
  // Taken after both accounts exist, so the growth reported later does not include the sign-ups.
  const before = (await child.call<{ rss: number }>({ cmd: 'stats' })).rss;
  // Each lookup needs a connection of its own. With a limit on sockets the agent would queue the
  // rest on this side, and the server would never see them all waiting together.
  const agent = new Agent({ keepAlive: false, maxSockets: Number.POSITIVE_INFINITY });
  const tag = Date.now().toString(36).slice(-5);
  // The time-based tag keeps tokens from differing runs apart, and the padded index makes them
  // distinct within one: number 42 ends in 0042.
  const tokens = Array.from({ length: WAITERS }, (_, i) => `W${tag}${String(i).padStart(4, '0')}`);
  const answeredAt = new Map<string, number>();
  const lookups = tokens.map(
    (token) =>
      new Promise<number>((resolve, reject) => {
        const req = httpRequest(
          {
            host: '127.0.0.1',
            port: child.port,
            path: `/Kelvara/paiement/?token=${encodeURIComponent(token)}`,
            headers: { authorization: m.token, accept: 'application/json' },
            agent,
          },
          (res) => {
            // The content is not needed, but the response must be drained or its end event would
            // not fire.
            res.resume();
            res.on('end', () => {
              // Wall-clock time, because it is compared with a commit time taken in the server
              // process; performance.now starts from a different origin in each process.
              answeredAt.set(token, Date.now());
              resolve(res.statusCode ?? 0);
            });
          },
        );
        req.on('error', reject);
        req.end();
      }),
  );
  const deadline = Date.now() + 60_000;
  let stats = await child.call<{ rss: number; waiters: number }>({ cmd: 'stats' });
  // Gives up after 60 s and goes on with however many lookups are waiting. The figure then counts
  // as not met, since it requires the full number.
  while (stats.waiters < WAITERS && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 200));
    stats = await child.call({ cmd: 'stats' });
  }
  figure({
    name: `server memory, ${stats.waiters} token lookups waiting`,
    db: label,
    value: `${mb(stats.rss)} (${mb(before)} before)`,
    aim: '<= 150 MiB',
    met: stats.waiters >= WAITERS && stats.rss <= 150 * 1024 * 1024,
  });
  console.log(
    `  ${label} ${stats.waiters} lookups waiting: server RSS ${mb(stats.rss)} (${mb(before)} before, ` +
      `${((stats.rss - before) / 1024 / Math.max(1, stats.waiters)).toFixed(1)} KiB per waiting lookup)`,
  );
  // Pay every token, a few at a time, as customers scanning the codes would.
  let next = 0;
  const payOne = async () => {
    while (next < tokens.length) {
      // Twenty workers share this counter. There is no await between the check and the increment,
      // so no token is taken twice.
      const k = next++;
      const res = await api(
        child.port,
        'POST',
        `paiement/add/${m.serviceId}?montant=1000&telephone=${phone(500_000 + k)}&operateur=MoMo&tokenAchat=${encodeURIComponent(tokens[k])}&idCpt=${m.idCompte}`,
        customer.token,
      );
      if (res.status !== 200) throw new Error(`QR payment answered ${res.status}: ${res.text}`);
    }
  };
  await Promise.all(Array.from({ length: 20 }, payOne));
  // The answers are collected once every payment has succeeded; a failed payment rejects the step
  // above and ends the part.
  const codes = await Promise.all(lookups);
  agent.destroy();
  const committed = await child.call<Record<string, number>>({ cmd: 'answered', tokens });
  // Subtracts the server's commit time from the arrival of the answer: committed at 1002 and
  // answered at 1005 gives 3 ms. A token lacking either time becomes NaN and is filtered out, so
  // the delays may be fewer than the tokens.
  const delays = tokens
    .map((t) => (answeredAt.get(t) ?? Number.NaN) - (committed[t] ?? Number.NaN))
    .filter((d) => Number.isFinite(d))
    .sort((a, b) => a - b);
  const ok = codes.filter((c) => c === 200).length;
  console.log(
    `  ${label} commit to lookup answer: p50 ${percentile(delays, 50)} ms, p99 ${percentile(delays, 99)} ms, max ${delays.at(-1)} ms (${ok}/${WAITERS} answered 200)`,
  );
}

function rawGet(
  port: number,
  path: string,
  token: string,
  encoding = 'gzip',
): Promise<{ ms: number; bytes: number; status: number }> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port,
        path,
        headers: { authorization: token, accept: 'application/json', 'accept-encoding': encoding },
      },
      (res) => {
        let bytes = 0;
        res.on('data', (d: Buffer) => {
          bytes += d.length;
        });
        res.on('end', () => resolve({ ms: performance.now() - started, bytes, status: res.statusCode ?? 0 }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

async function listing(child: Child, label: string) {
  const m = await account(child.port, 'marchand');
  const seedStart = performance.now();
  // The server process inserts the rows itself on command, so seeding does not go through the
  // payment route. It is timed separately and kept out of the listing figures.
  await child.call({ cmd: 'seed', compteId: m.idCompte, serviceId: m.serviceId, n: LISTING_ROWS });
  const seedMs = performance.now() - seedStart;
  const runs = [];
  // One request at a time, so that the runs do not slow each other down.
  for (let r = 0; r < 5; r++)
    runs.push(await rawGet(child.port, `/Kelvara/paiement/listing/${m.idCompte}`, m.token));
  // A further, untimed request through fetch, which hands back the body decompressed; it supplies
  // the JSON size and the record count.
  const plain = await api(child.port, 'GET', `paiement/listing/${m.idCompte}`, m.token);
  // Index 2 is the median and index 0 the best only because there are five runs; another number of
  // runs needs other indexes below.
  const times = runs.map((r) => r.ms).sort((a, b) => a - b);
  const stats = await child.call<{ rss: number }>({ cmd: 'stats' });
  figure({
    name: `paiement/listing of ${LISTING_ROWS} payments, gzip`,
    db: label,
    value: `${times[2].toFixed(0)} ms median of 5, ${(runs[0].bytes / 1024).toFixed(0)} KiB`,
    aim: '<= 1000 ms',
    met: times[2] <= 1000 && runs.every((r) => r.status === 200),
  });
  console.log(
    `  ${label} paiement/listing of ${LISTING_ROWS} payments: median ${times[2].toFixed(0)} ms (best ${times[0].toFixed(0)}), ` +
      `${(runs[0].bytes / 1024).toFixed(0)} KiB gzip of ${(Buffer.byteLength(plain.text) / 1024).toFixed(0)} KiB JSON, ` +
      `${plain.json().length} records; seeded in ${(seedMs / 1000).toFixed(1)} s; server RSS after ${mb(stats.rss)}`,
  );
}

/**
 * The CSV export of a merchant's 100 000 payments: its time (median of 5), its size, and the server's
 * memory while it is written, sampled every 20 ms, against what the server held before. The export is
 * streamed page by page, so the peak should stay near the resting size whatever the number of rows.
 */
async function exportCsv(child: Child, label: string) {
  const m = await account(child.port, 'marchand');
  await child.call({ cmd: 'seed', compteId: m.idCompte, serviceId: m.serviceId, n: LISTING_ROWS });
  const path = `/Kelvara/paiement/export/${m.idCompte}`;
  // One run first: the pages then come from a warm cache, as they do for the listing's figure.
  const warm = await rawGet(child.port, path, m.token, 'identity');
  const before = (await child.call<{ rss: number }>({ cmd: 'stats' })).rss;
  let peak = before;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      peak = Math.max(peak, (await child.call<{ rss: number }>({ cmd: 'stats' })).rss);
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  const runs = [];
  for (let r = 0; r < 5; r++) runs.push(await rawGet(child.port, path, m.token, 'identity'));
  sampling = false;
  await sampler;
  const times = runs.map((r) => r.ms).sort((a, b) => a - b);
  figure({
    name: `paiement/export (CSV) of ${LISTING_ROWS} payments`,
    db: label,
    value: `${times[2].toFixed(0)} ms median of 5, ${(warm.bytes / 1024 / 1024).toFixed(1)} MiB, RSS peak ${mb(peak)} (${mb(before)} before)`,
    aim: '<= 2000 ms, RSS +<= 64 MiB',
    met: times[2] <= 2000 && peak - before <= 64 * 1024 * 1024 && runs.every((r) => r.status === 200),
  });
  console.log(
    `  ${label} paiement/export of ${LISTING_ROWS} payments: median ${times[2].toFixed(0)} ms (best ${times[0].toFixed(0)}), ` +
      `${(warm.bytes / 1024 / 1024).toFixed(1)} MiB of CSV; server RSS ${mb(before)} before, peak ${mb(peak)} while exporting`,
  );
}

/** The CPU time (ms) a cluster's processes have used: its postmaster's and its children's, alive now. */
function clusterCpuMs(dataDir: string): number {
  const postmaster = Number(readFileSync(join(dataDir, 'postmaster.pid'), 'utf8').split('\n')[0]);
  let ticks = 0;
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // After the command's name in parentheses: state, ppid, … utime (14th field), stime (15th).
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(entry) === postmaster || Number(f[1]) === postmaster) ticks += Number(f[11]) + Number(f[12]);
    } catch {
      // the process ended meanwhile
    }
  }
  return ticks * 10; // USER_HZ is 100 on Linux
}

/** Buffer reads (from its cache or the disk) and rows read by the primary, in one database. */
async function databaseReads(url: string): Promise<{ blocks: number; rows: number }> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    // A backend reports its counters at most once a second: give the last ones the time to arrive.
    await new Promise((r) => setTimeout(r, 1100));
    const { rows } = await client.query(
      'select blks_hit + blks_read as blocks, tup_returned + tup_fetched as rows from pg_stat_database where datname = current_database()',
    );
    return { blocks: Number(rows[0].blocks), rows: Number(rows[0].rows) };
  } finally {
    await client.end();
  }
}

/**
 * The primary's CPU and reads while merchants fetch their 100 000-payment listing side by side, served
 * by the primary alone, then with a hot standby of it (`pg_basebackup -R`) as DATABASE_REPLICA_URL.
 */
async function replicaLoad(cluster: PgCluster, url: string) {
  const standby = await startStandby(cluster);
  const replicaUrl = onPort(url, Number(new URL(standby.adminUrl).port));
  try {
    let m: { token: string; idCompte: number } | undefined;
    const measure = async (env: Record<string, string>, label: string) => {
      const child = await startChild(env);
      try {
        if (!m) {
          const made = await account(child.port, 'marchand');
          await child.call({
            cmd: 'seed',
            compteId: made.idCompte,
            serviceId: made.serviceId,
            n: LISTING_ROWS,
          });
          m = made;
        }
        const merchant = m;
        // A first listing: the standby has caught up (or the wait has run out) and the caches are warm.
        await rawGet(child.port, `/Kelvara/paiement/listing/${merchant.idCompte}`, merchant.token);
        quietDisk();
        const reads0 = await databaseReads(url);
        const cpu0 = clusterCpuMs(cluster.dataDir);
        const standbyCpu0 = clusterCpuMs(standby.dataDir);
        const until = performance.now() + LISTING_LOAD_S * 1000;
        let done = 0;
        let failed = 0;
        await Promise.all(
          Array.from({ length: LISTING_CLIENTS }, async () => {
            while (performance.now() < until) {
              const r = await rawGet(
                child.port,
                `/Kelvara/paiement/listing/${merchant.idCompte}`,
                merchant.token,
              );
              if (r.status === 200) done++;
              else failed++;
            }
          }),
        );
        const cpu = clusterCpuMs(cluster.dataDir) - cpu0;
        const standbyCpu = clusterCpuMs(standby.dataDir) - standbyCpu0;
        const reads1 = await databaseReads(url);
        const blocks = reads1.blocks - reads0.blocks;
        const rows = reads1.rows - reads0.rows;
        console.log(
          `  PostgreSQL listing load, ${label}: ${done} listings of ${LISTING_ROWS} in ${LISTING_LOAD_S} s` +
            `${failed ? ` (${failed} failed)` : ''}; the primary's CPU ${(cpu / 1000).toFixed(1)} s ` +
            `(${(cpu / Math.max(1, done)).toFixed(0)} ms a listing), its reads ${blocks} buffers, ${rows} rows; ` +
            `the standby's CPU ${(standbyCpu / 1000).toFixed(1)} s`,
        );
        return { done, cpu, blocks };
      } finally {
        await child.call({ cmd: 'stop' }).catch(() => {});
      }
    };
    const alone = await measure({ DATABASE_URL: url }, 'the primary alone');
    const replicated = await measure(
      { DATABASE_URL: url, DATABASE_REPLICA_URL: replicaUrl },
      'with the replica',
    );
    const perListing = (x: { done: number; cpu: number }) => (x.cpu / Math.max(1, x.done)).toFixed(0);
    figure({
      name: `primary's CPU and reads, ${LISTING_CLIENTS} listings side by side`,
      db: 'PostgreSQL',
      value:
        `alone ${perListing(alone)} ms/listing, ${alone.blocks} buffers; ` +
        `with the replica ${perListing(replicated)} ms/listing, ${replicated.blocks} buffers`,
      aim: 'measured (no aim)',
    });
  } finally {
    await standby.stop();
  }
}

async function runOn(label: string, env: Record<string, string>) {
  if (!['pay', 'read', 'waiters', 'listing', 'export'].some((p) => PARTS.has(p))) return;
  const child = await startChild(env);
  try {
    if (PARTS.has('pay') || PARTS.has('read')) await throughput(child, label);
    if (PARTS.has('waiters')) await waiters(child, label);
    if (PARTS.has('listing')) await listing(child, label);
    if (PARTS.has('export')) await exportCsv(child, label);
  } finally {
    await child.call({ cmd: 'stop' }).catch(() => {});
  }
}

export async function benchPayments(): Promise<void> {
  console.log('\n== Payments ==');
  if (ONLY !== 'postgres') {
    const dir = mkdtempSync(join(tmpdir(), 'kelvara-bench-'));
    try {
      await runOn('SQLite', { KELVARA_DATA: dir, DATABASE_URL: '' });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
  if (ONLY === 'sqlite') return;
  if (!findPgBin()) {
    console.log('  PostgreSQL: skipped (no server binaries; `node scripts/provision.mjs` installs them)');
    return;
  }
  const cluster = await startPgCluster({ durable: true });
  try {
    const url = await createDatabase(cluster.adminUrl, `kelvara_bench_${Date.now().toString(36)}`);
    await runOn('PostgreSQL', { DATABASE_URL: url });
    if (PARTS.has('replica')) await replicaLoad(cluster, url);
    if (PARTS.has('scale')) {
      // A database of its own, so that the rows of the parts before do not weigh on the instances' runs.
      const scaleUrl = await createDatabase(cluster.adminUrl, `kelvara_scale_${Date.now().toString(36)}`);
      await benchScale(scaleUrl, { DATABASE_URL: scaleUrl });
    }
  } finally {
    await cluster.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchPayments();
