// Several instances on one PostgreSQL database (BENCH_PARTS=scale): paiement/add at full speed through a
// round-robin proxy to 1, 2 and 4 instances, on two loads: spread over many merchants and numbers, and all
// on one hot merchant. Each process has CPUs of its own (taskset): the database, the load generator (this
// process), the proxy, and two for each instance, so that an instance more is CPU more, not a share of the
// same CPUs. Each run prints every process's CPU, and the database's commits, log flushes and waits.
//   BENCH_SCALE_N          instance counts to measure (default "1,2,4")
//   BENCH_SCALE_MERCHANTS  merchants of the spread load (default 64)
//   BENCH_DURATION_S       seconds measured per run (default 8, after 2 s of warm-up)
import { fork } from 'node:child_process';
import { createRequire } from 'node:module';
import { cpus, loadavg } from 'node:os';
import { join } from 'node:path';
import { account, type Child, phone, quietDisk, startChild } from './payments.ts';
import { describe, describeLockWaits, PgWatch, type PgWindow, pin, procCpuS } from './pgStats.ts';
import { figure } from './report.ts';

interface CannonResult {
  requests: { average: number; total: number };
  latency: { p50: number; p99: number };
  non2xx: number;
  errors: number;
}
type Autocannon = (opts: Record<string, unknown>) => Promise<CannonResult>;
const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

const COUNTS = (process.env.BENCH_SCALE_N ?? '1,2,4').split(',').map(Number);
const MERCHANTS = Number(process.env.BENCH_SCALE_MERCHANTS ?? 64);
const DURATION_S = Number(process.env.BENCH_DURATION_S ?? 8);
/** Connections per instance: each instance sees the concurrency it sees alone. */
const CONNECTIONS_PER_INSTANCE = 50;

/**
 * Who runs where, on 15 CPUs or more: the database on 0–4, the load generator on 5, the proxy on 6, and
 * instance k on 7+2k and 8+2k. On a smaller machine nothing is pinned (and the figures say less).
 */
function layout(maxInstances: number) {
  const n = cpus().length;
  if (n < 7 + 2 * maxInstances) return undefined;
  return {
    db: '0-4',
    generator: '5',
    proxy: '6',
    instance: (k: number) => `${7 + 2 * k},${8 + 2 * k}`,
    all: `0-${n - 1}`,
  };
}

function roundRobin(ports: number[], cpu?: string): Promise<{ port: number; pid: number; close(): void }> {
  const proc = fork(join(import.meta.dirname, 'proxy.ts'), ports.map(String), {
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    proc.once('error', reject);
    proc.once('exit', (code) => reject(new Error(`the proxy stopped (${code})`)));
    proc.once('message', (m: { port: number }) => {
      if (cpu && proc.pid) pin(proc.pid, cpu);
      resolve({ port: m.port, pid: proc.pid ?? 0, close: () => proc.kill() });
    });
  });
}

type Merchant = { token: string; idCompte: number; serviceId: number };

/** The payment load over `merchants` (one: the hot merchant), each payment from a number of its own. */
function payments(port: number, merchants: Merchant[], connections: number, duration: number) {
  let i = Math.floor(Math.random() * 1_000_000);
  return autocannon({
    url: `http://127.0.0.1:${port}`,
    connections,
    duration,
    headers: {
      authorization: merchants[0].token,
      'content-type': 'application/json',
      accept: 'application/json',
    },
    requests: [
      {
        method: 'POST',
        setupRequest: (req: { path?: string; headers?: Record<string, string> }) => {
          const k = i++;
          const m = merchants[k % merchants.length];
          req.headers = { ...req.headers, authorization: m.token };
          req.path = `/Kelvara/paiement/add/${m.serviceId}?montant=${1000 + (k % 500)}&telephone=${phone(k)}&operateur=OM&idCpt=${m.idCompte}`;
          return req;
        },
      },
    ],
  });
}

interface Run {
  load: string;
  n: number;
  rate: number;
  p99: number;
  failed: number;
  instanceCores: number[];
  loopBusy: number[];
  generatorCores: number;
  proxyCores: number;
  db: PgWindow;
  load1: number;
}

async function measure(
  load: string,
  n: number,
  instances: Child[],
  merchants: Merchant[],
  watch: PgWatch,
  proxyCpu?: string,
): Promise<Run> {
  const used = instances.slice(0, n);
  const proxy = await roundRobin(
    used.map((c) => c.port),
    proxyCpu,
  );
  try {
    const connections = CONNECTIONS_PER_INSTANCE * n;
    quietDisk();
    await payments(proxy.port, merchants, connections, 2);
    // The window opens once the warm-up is over: CPU times, loop busy shares and the database's counters.
    await Promise.all(used.map((c) => c.call({ cmd: 'busy' })));
    const cpu0 = used.map((c) => procCpuS(c.proc.pid ?? 0));
    const gen0 = process.cpuUsage();
    const proxy0 = procCpuS(proxy.pid);
    await watch.start();
    const t0 = performance.now();
    const r = await payments(proxy.port, merchants, connections, DURATION_S);
    const seconds = (performance.now() - t0) / 1000;
    const db = await watch.stop();
    const busy = await Promise.all(used.map((c) => c.call<{ busy: number }>({ cmd: 'busy' })));
    const gen = process.cpuUsage(gen0);
    return {
      load,
      n,
      rate: Math.round(r.requests.average),
      p99: r.latency.p99,
      failed: r.non2xx + r.errors,
      instanceCores: used.map((c, k) => (procCpuS(c.proc.pid ?? 0) - cpu0[k]) / seconds),
      loopBusy: busy.map((b) => b.busy),
      generatorCores: (gen.user + gen.system) / 1e6 / seconds,
      proxyCores: (procCpuS(proxy.pid) - proxy0) / seconds,
      db,
      load1: loadavg()[0],
    };
  } finally {
    proxy.close();
  }
}

function print(run: Run, base?: Run) {
  const x = base ? ` (${(run.rate / Math.max(1, base.rate)).toFixed(2)}x)` : '';
  console.log(
    `  ${run.load}, ${run.n} instance${run.n > 1 ? 's' : ''}: ${run.rate} payments/s${x}, p99 ${run.p99} ms` +
      `${run.failed ? `, ${run.failed} failed` : ''}; machine load ${run.load1.toFixed(2)}\n` +
      `    instances' CPU ${run.instanceCores.map((c) => c.toFixed(2)).join(' / ')} cores, ` +
      `loops busy ${run.loopBusy.map((b) => `${Math.round(b * 100)} %`).join(' / ')}; ` +
      `load generator ${run.generatorCores.toFixed(2)}, proxy ${run.proxyCores.toFixed(2)} cores\n` +
      `    ${describe(run.db)}\n` +
      `    lock waits by statement: ${describeLockWaits(run.db)}`,
  );
}

/** The 1/2/4-instance measure on the database at `url`, both loads. */
export async function benchScale(url: string, env: Record<string, string>): Promise<void> {
  const max = Math.max(...COUNTS);
  const cpusOf = layout(max);
  console.log(
    `\n  Instances on one PostgreSQL database (${CONNECTIONS_PER_INSTANCE} connections per instance, ${DURATION_S} s each); ` +
      (cpusOf
        ? `CPUs: database ${cpusOf.db}, load generator ${cpusOf.generator}, proxy ${cpusOf.proxy}, instances ${Array.from({ length: max }, (_, k) => cpusOf.instance(k)).join(' | ')}`
        : 'fewer than 15 CPUs: nothing pinned'),
  );
  const watch = await PgWatch.open(url);
  if (cpusOf) {
    watch.pinAll(cpusOf.db);
    pin(process.pid, cpusOf.generator);
  }
  const instances: Child[] = [];
  try {
    for (let k = 0; k < max; k++) {
      const child = await startChild(env);
      if (cpusOf && child.proc.pid) pin(child.proc.pid, cpusOf.instance(k));
      instances.push(child);
    }
    // Backends forked since (the instances' pools) inherit the postmaster's CPUs; pinned again to be sure.
    if (cpusOf) watch.pinAll(cpusOf.db);
    const hot = [await account(instances[0].port, 'marchand')];
    const spread: Merchant[] = [];
    for (let k = 0; k < MERCHANTS; k++) spread.push(await account(instances[0].port, 'marchand'));
    for (const [load, merchants] of [
      [`spread over ${MERCHANTS} merchants`, spread],
      ['one hot merchant', hot],
    ] as const) {
      const runs: Run[] = [];
      for (const n of COUNTS) {
        const run = await measure(load, n, instances, merchants, watch, cpusOf?.proxy);
        print(run, runs[0]);
        runs.push(run);
      }
      const one = runs.find((r) => r.n === 1);
      for (const r of runs) {
        const ratio = one ? r.rate / Math.max(1, one.rate) : Number.NaN;
        const aim =
          load === 'one hot merchant'
            ? r.n >= 2
              ? 1.0
              : undefined
            : r.n === 2
              ? 1.8
              : r.n === 4
                ? 3
                : undefined;
        figure({
          name: `paiement/add, ${r.n} instance${r.n > 1 ? 's' : ''}, ${load}`,
          db: 'PostgreSQL',
          value: `${r.rate}/s (${ratio.toFixed(2)}x), p99 ${r.p99} ms; db ${r.db.cpuCores.toFixed(1)} cores, ${Math.round(r.db.commitsPerS)} commits/s, ${r.db.lockWaiting.toFixed(2)} on locks`,
          aim: aim === undefined ? 'measured' : `>= ${aim}x one`,
          met: aim === undefined ? undefined : ratio >= aim && r.failed === 0,
        });
      }
    }
  } finally {
    await Promise.all(instances.map((c) => c.call({ cmd: 'stop' }).catch(() => {})));
    await watch.close();
    if (cpusOf) pin(process.pid, cpusOf.all);
  }
}
