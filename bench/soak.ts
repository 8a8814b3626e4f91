// The sustained run (`npm run bench -- --soak`): payments at a steady rate on a durable PostgreSQL cluster
// (or on SQLite, a file, WAL, its log flushed before each answer) with the settler on and sandbox operators
// that answer after a delay; one number in ten is answered PENDING and settled later by the settler. Listings
// are read meanwhile (a merchant's page of 2000 payments and a period search, each once a second). It
// reports the latency (p50, p99, max), the share of payments answered after more than 1 s, the listings'
// times, the server's memory and the database's figures over time, and at the end, once the settler has
// settled what waited, the ledger audit.
//   BENCH_SOAK_S      length of the run in seconds (default 600)
//   BENCH_SOAK_RATE   payments per second (default 1000)
//   BENCH_APPROVAL_MS the operators' answer delay (default 200)
//   BENCH_SOAK_DB     "postgres" (the default) or "sqlite"
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDatabase, startPgCluster } from '../server/test/pgCluster.ts';
import { account, mb, phone, startChild } from './payments.ts';
import { describe, PgWatch } from './pgStats.ts';
import { figure } from './report.ts';

type Instance = {
  on(event: 'response', fn: (client: unknown, status: number, bytes: number, ms: number) => void): void;
  on(event: 'done', fn: (r: { latency: { p50: number; p99: number; max: number } }) => void): void;
};
type Autocannon = (opts: Record<string, unknown>) => Instance;
const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

const SECONDS = Number(process.env.BENCH_SOAK_S ?? 600);
const RATE = Number(process.env.BENCH_SOAK_RATE ?? 1000);
const APPROVAL_MS = process.env.BENCH_APPROVAL_MS ?? '200';
const ON_PG = (process.env.BENCH_SOAK_DB ?? 'postgres') !== 'sqlite';
const DB = ON_PG ? 'PostgreSQL' : 'SQLite';
/** How long a PENDING answer takes to settle at the sandbox operator. */
const SETTLE_MS = 5000;

export async function benchSoak(): Promise<void> {
  console.log(
    `\n== Soak: ${RATE} payments/s for ${SECONDS} s on ${DB}, operators answering after ${APPROVAL_MS} ms ==`,
  );
  console.log(
    `  started ${new Date().toISOString()}, load average ${loadavg()
      .map((x) => x.toFixed(2))
      .join(' ')}`,
  );
  const dir = mkdtempSync(join(tmpdir(), 'kelvara-soak-'));
  const cluster = ON_PG ? await startPgCluster({ durable: true }) : undefined;
  const url = cluster ? await createDatabase(cluster.adminUrl, 'kelvara_soak') : '';
  const child = await startChild({
    KELVARA_DATA: dir,
    DATABASE_URL: url,
    BENCH_APPROVAL_MS: APPROVAL_MS,
    SANDBOX_SETTLE_MS: String(SETTLE_MS),
    OPERATOR_RETRY_MS: '1000',
    OPERATOR_TICK_MS: '500',
  });
  try {
    const m = await account(child.port, 'marchand');
    // A second merchant whose history is read meanwhile: one page of 2000 payments, and a period search.
    const reader = await account(child.port, 'marchand');
    await child.call({ cmd: 'seed', compteId: reader.idCompte, serviceId: reader.serviceId, n: 2000 });
    const watch = url ? await PgWatch.open(url) : undefined;
    await watch?.start();
    let i = Math.floor(Math.random() * 1_000_000);
    const memory: { s: number; rss: number }[] = [];
    let answered = 0;
    let slow = 0;
    let failed = 0;
    let windowAnswered = 0;
    let windowSlow = 0;
    const started = Date.now();
    const sampler = setInterval(
      () => {
        const s = Math.round((Date.now() - started) / 1000);
        const [a, sl] = [windowAnswered, windowSlow];
        windowAnswered = 0;
        windowSlow = 0;
        void child.call<{ rss: number }>({ cmd: 'stats' }).then(async (st) => {
          memory.push({ s, rss: st.rss });
          const db = watch ? await watch.stop() : undefined;
          await watch?.start();
          const line =
            `${s}s: ${Math.round(a / ((SECONDS * 1000) / 20 / 1000))}/s answered, ${((sl / Math.max(1, a)) * 100).toFixed(2)} % over 1 s, ` +
            `RSS ${mb(st.rss)}, load ${loadavg()[0].toFixed(2)}${db ? `; ${describe(db)}` : ''}`;
          console.log(`  ${line}`);
        });
      },
      Math.max(1000, (SECONDS * 1000) / 20),
    );
    // The listings, read once a second each while the payments run (bounded by the run's length).
    const reads: number[] = [];
    let readFailures = 0;
    const readsDone = (async () => {
      const headers = { authorization: reader.token, accept: 'application/json', 'accept-encoding': 'gzip' };
      const base = `http://127.0.0.1:${child.port}/Kelvara/paiement/listing`;
      while (Date.now() - started < SECONDS * 1000) {
        for (const path of [
          `${base}/${reader.idCompte}`,
          `${base}/periode/${reader.idCompte}?start=2025-01-01&end=2025-01-01`,
        ]) {
          const t = performance.now();
          const res = await fetch(path, { headers }).catch(() => undefined);
          await res?.arrayBuffer();
          if (res?.status === 200) reads.push(performance.now() - t);
          else readFailures++;
        }
        await new Promise((r) => setTimeout(r, 1000));
      }
    })();
    const latency = await new Promise<{ p50: number; p99: number; max: number }>((resolve) => {
      const run = autocannon({
        url: `http://127.0.0.1:${child.port}`,
        // Enough connections for the rate with the operators' delay, each waiting for its answer.
        connections: Math.max(50, Math.ceil((RATE * (Number(APPROVAL_MS) + 50)) / 1000) * 2),
        overallRate: RATE,
        duration: SECONDS,
        headers: { authorization: m.token, 'content-type': 'application/json', accept: 'application/json' },
        requests: [
          {
            method: 'POST',
            setupRequest: (req: { path?: string }) => {
              const k = i++;
              // One number in ten ends in 3: answered PENDING, settled later by the settler.
              const tel = k % 10 === 0 ? `${phone(k).slice(0, -1)}3` : phone(k);
              req.path = `/Kelvara/paiement/add/${m.serviceId}?montant=${1000 + (k % 500)}&telephone=${tel}&operateur=OM&idCpt=${m.idCompte}`;
              return req;
            },
          },
        ],
      });
      run.on('response', (_c, status, _b, ms) => {
        answered++;
        windowAnswered++;
        if (status !== 200) failed++;
        if (ms > 1000) {
          slow++;
          windowSlow++;
        }
      });
      run.on('done', (r) => resolve(r.latency));
    });
    clearInterval(sampler);
    await readsDone;
    const dbAll = watch ? await watch.stop() : undefined;
    await watch?.close();
    const end = await child.call<{ rss: number }>({ cmd: 'stats' });
    memory.push({ s: SECONDS, rss: end.rss });
    // Let the settler settle what still waits (the PENDING answers), then audit the books.
    let audit = await child.call<Audit>({ cmd: 'audit' });
    const deadline = Date.now() + SETTLE_MS * 4 + 30_000;
    while (audit.open > 0 && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 1000));
      audit = await child.call<Audit>({ cmd: 'audit' });
    }
    const share = (slow / Math.max(1, answered)) * 100;
    console.log(
      `  ${answered} payments answered (${(answered / SECONDS).toFixed(0)}/s), ${failed} not 200; ` +
        `latency p50 ${latency.p50} ms, p99 ${latency.p99} ms, max ${latency.max} ms; ${share.toFixed(2)} % over 1 s`,
    );
    const sorted = reads.sort((a, b) => a - b);
    const at = (p: number) =>
      sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
    console.log(
      `  listings read meanwhile: ${reads.length} answered 200, ${readFailures} not; ` +
        `p50 ${at(50).toFixed(0)} ms, p99 ${at(99).toFixed(0)} ms, max ${(sorted.at(-1) ?? Number.NaN).toFixed(0)} ms`,
    );
    if (dbAll) console.log(`  since the last sample: ${describe(dbAll)}`);
    console.log(
      `  ended ${new Date().toISOString()}, load average ${loadavg()
        .map((x) => x.toFixed(2))
        .join(' ')}`,
    );
    console.log(`  server RSS over time: ${memory.map((x) => `${x.s}s ${mb(x.rss)}`).join(', ')}`);
    console.log(
      `  ledger audit: sum of balances ${audit.total}, ${audit.mismatches} wallets off their movements, ` +
        `${audit.negative} below zero; ${audit.open} requests still open; payments by status ${JSON.stringify(audit.payments)}`,
    );
    figure({
      name: `soak ${RATE}/s for ${SECONDS} s, settler on`,
      db: DB,
      value: `p50 ${latency.p50} ms, p99 ${latency.p99} ms, max ${latency.max} ms, ${share.toFixed(2)} % > 1 s`,
      aim: '<= 1 % over 1 s',
      met: share <= 1 && failed === 0,
    });
    figure({
      name: 'soak ledger audit',
      db: DB,
      value: `drift ${audit.total}, ${audit.mismatches} mismatches, ${audit.open} open`,
      aim: 'zero drift',
      met: audit.total === 0 && audit.mismatches === 0 && audit.negative === 0,
    });
  } finally {
    await child.call({ cmd: 'stop' }).catch(() => {});
    await cluster?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

interface Audit {
  open: number;
  payments: Record<string, number>;
  total: number;
  mismatches: number;
  negative: number;
}

if (import.meta.url === `file://${process.argv[1]}`) await benchSoak();
