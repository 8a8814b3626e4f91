// The sustained run (`npm run bench -- --soak`): payments at a steady rate on SQLite (a file, WAL, its log
// flushed before each answer) with the settler on and sandbox operators that answer after a delay; one number in ten
// is answered PENDING and settled later by the settler. It reports the latency (p50, p99, max), the share
// of payments answered after more than 1 s, the server's memory over time, and at the end, once the
// settler has settled what waited, the ledger audit.
//   BENCH_SOAK_S      length of the run in seconds (default 600)
//   BENCH_SOAK_RATE   payments per second (default 1000)
//   BENCH_APPROVAL_MS the operators' answer delay (default 200)
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { account, mb, phone, startChild } from './payments.ts';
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
/** How long a PENDING answer takes to settle at the sandbox operator. */
const SETTLE_MS = 5000;

export async function benchSoak(): Promise<void> {
  console.log(
    `\n== Soak: ${RATE} payments/s for ${SECONDS} s on SQLite, operators answering after ${APPROVAL_MS} ms ==`,
  );
  const dir = mkdtempSync(join(tmpdir(), 'kelvara-soak-'));
  const child = await startChild({
    KELVARA_DATA: dir,
    DATABASE_URL: '',
    BENCH_APPROVAL_MS: APPROVAL_MS,
    SANDBOX_SETTLE_MS: String(SETTLE_MS),
    OPERATOR_RETRY_MS: '1000',
    OPERATOR_TICK_MS: '500',
  });
  try {
    const m = await account(child.port, 'marchand');
    let i = Math.floor(Math.random() * 1_000_000);
    const memory: { s: number; rss: number }[] = [];
    const started = Date.now();
    const sampler = setInterval(
      () => {
        void child
          .call<{ rss: number }>({ cmd: 'stats' })
          .then((st) => memory.push({ s: Math.round((Date.now() - started) / 1000), rss: st.rss }));
      },
      Math.max(1000, (SECONDS * 1000) / 20),
    );
    let answered = 0;
    let slow = 0;
    let failed = 0;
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
        if (status !== 200) failed++;
        if (ms > 1000) slow++;
      });
      run.on('done', (r) => resolve(r.latency));
    });
    clearInterval(sampler);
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
    console.log(`  server RSS over time: ${memory.map((x) => `${x.s}s ${mb(x.rss)}`).join(', ')}`);
    console.log(
      `  ledger audit: sum of balances ${audit.total}, ${audit.mismatches} wallets off their movements, ` +
        `${audit.negative} below zero; ${audit.open} requests still open; payments by status ${JSON.stringify(audit.payments)}`,
    );
    figure({
      name: `soak ${RATE}/s for ${SECONDS} s, settler on`,
      db: 'SQLite',
      value: `p50 ${latency.p50} ms, p99 ${latency.p99} ms, max ${latency.max} ms, ${share.toFixed(2)} % > 1 s`,
      aim: '<= 1 % over 1 s',
      met: share <= 1 && failed === 0,
    });
    figure({
      name: 'soak ledger audit',
      db: 'SQLite',
      value: `drift ${audit.total}, ${audit.mismatches} mismatches, ${audit.open} open`,
      aim: 'zero drift',
      met: audit.total === 0 && audit.mismatches === 0 && audit.negative === 0,
    });
  } finally {
    await child.call({ cmd: 'stop' }).catch(() => {});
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
