// The server under benchmark, in its own process so that its memory is its own. Started by
// bench/payments.ts with the environment of the run (DATABASE_URL or KELVARA_DATA); it answers a few
// requests over IPC: its memory and waiting lookups, a bulk seed of payments, the commit times of tokens.
import { type EventLoopUtilization, PerformanceObserver, performance } from 'node:perf_hooks';
import v8 from 'node:v8';
import Fastify from 'fastify';
import { sql } from 'kysely';
import pino from 'pino';
import { buildServer } from '../server/src/app.ts';
import { configFromEnv } from '../server/src/config.ts';
import { auditLedger } from '../server/src/ledger/wallets.ts';
import { paymentsRuntime } from '../server/src/payments/runtime.ts';

const base = configFromEnv(process.env);
const config = {
  ...base,
  port: 0,
  host: '127.0.0.1',
  logLevel: 'info',
  // 0 unless the run asks for operators that answer after a delay (the soak run).
  sandboxApprovalMs: Number(process.env.BENCH_APPROVAL_MS ?? 0),
  tokenWaitMs: 120_000,
  loginLimitPerUser: 1_000_000,
  loginLimitPerIp: 1_000_000,
};
// Request lines are written as in production, to a sink, so that their cost is counted.
const app = await buildServer(config, { logStream: pino.destination({ dest: '/dev/null', sync: false }) });
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : 0;
const runtime = paymentsRuntime(app.kelvara);
await runtime.ready;
const { store } = app.kelvara;
// Time spent in garbage collection since the start, by kind (1 = scavenge, 2 = minor, 4 = mark-compact).
const gcMs: Record<string, number> = {};
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) {
    const kind = String((e as { detail?: { kind?: number } }).detail?.kind ?? 0);
    gcMs[kind] = (gcMs[kind] ?? 0) + e.duration;
  }
}).observe({ entryTypes: ['gc'] });

type Message =
  | { id: number; cmd: 'stats' }
  | { id: number; cmd: 'busy' }
  | { id: number; cmd: 'memory' }
  | { id: number; cmd: 'snapshot'; path: string }
  | { id: number; cmd: 'seed'; compteId: number; serviceId: number; n: number }
  | { id: number; cmd: 'answered'; tokens: string[] }
  | { id: number; cmd: 'audit' }
  | { id: number; cmd: 'stop' };

// The share of time the event loop was busy, and the process's CPU time, since the last 'busy' call.
let loopSince: EventLoopUtilization = performance.eventLoopUtilization();
let cpuSince = process.cpuUsage();

async function handle(msg: Message): Promise<unknown> {
  switch (msg.cmd) {
    case 'busy': {
      const now = performance.eventLoopUtilization();
      const busy = performance.eventLoopUtilization(now, loopSince).utilization;
      loopSince = now;
      const cpu = process.cpuUsage(cpuSince);
      cpuSince = process.cpuUsage();
      return { busy, cpuMs: (cpu.user + cpu.system) / 1000 };
    }
    case 'stats':
      globalThis.gc?.();
      return { rss: process.memoryUsage().rss, waiters: runtime.watch.size };
    case 'memory': {
      // The split of the RSS, to find what an idle server holds.
      globalThis.gc?.();
      const spaces = Object.fromEntries(
        v8
          .getHeapSpaceStatistics()
          .map((s) => [
            s.space_name,
            `${(s.space_used_size / 1048576).toFixed(1)} used, ${(s.physical_space_size / 1048576).toFixed(1)} resident`,
          ]),
      );
      return { ...process.memoryUsage(), spaces, gcMs, waiters: runtime.watch.size };
    }
    case 'snapshot':
      globalThis.gc?.();
      return { path: v8.writeHeapSnapshot(msg.path) };
    case 'seed': {
      const start = Date.UTC(2025, 0, 1);
      const batch = 1000;
      for (let i = 0; i < msg.n; i += batch) {
        const rows = Array.from({ length: Math.min(batch, msg.n - i) }, (_, j) => {
          const k = i + j;
          const montant = 500 + (k % 5000);
          return {
            compte_id: msg.compteId,
            service_id: msg.serviceId,
            operateur: ['OM', 'MoMo', 'EU'][k % 3],
            montant,
            revenu: montant - Math.ceil((montant * 17) / 1000),
            commission: Math.ceil((montant * 17) / 1000),
            charged: montant,
            status: k % 10 === 0 ? 'FAILED' : 'SUCCESSFUL',
            answered_at: start + k * 60_000,
            telephone: `69${String(k).padStart(7, '0')}`,
            txnid: `OM${k.toString(16).toUpperCase().padStart(12, '0')}`,
            created_at: start + k * 60_000,
          };
        });
        await store.transaction((trx) => trx.insertInto('paiements').values(rows).execute());
      }
      // PostgreSQL's autovacuum analyzes a table within a minute of such a load; until it has, the planner
      // believes the merchant has a few dozen payments and sorts the whole rest of the table for each page.
      if (store.dialect === 'postgres') await sql`analyze paiements`.execute(store.db);
      return { seeded: msg.n };
    }
    case 'answered': {
      const out: Record<string, number> = {};
      for (let i = 0; i < msg.tokens.length; i += 500) {
        const rows = await store.db
          .selectFrom('paiements')
          .select(['token_achat', 'answered_at'])
          .where('token_achat', 'in', msg.tokens.slice(i, i + 500))
          .execute();
        for (const r of rows)
          if (r.token_achat && r.answered_at !== null) out[r.token_achat] = Number(r.answered_at);
      }
      return out;
    }
    case 'audit': {
      const open = await store.db
        .selectFrom('operator_requests')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('state', '=', 'open')
        .executeTakeFirstOrThrow();
      const payments = await store.db
        .selectFrom('paiements')
        .select(['status', (eb) => eb.fn.countAll<number>().as('n')])
        .groupBy('status')
        .execute();
      const audit = await auditLedger(store.db);
      return {
        open: Number(open.n),
        payments: Object.fromEntries(payments.map((r) => [String(r.status), Number(r.n)])),
        total: audit.total,
        mismatches: audit.mismatches.length,
        negative: audit.negative.length,
      };
    }
    case 'stop':
      await bare.close();
      await app.close();
      setImmediate(() => process.exit(0));
      return { stopped: true };
  }
}

process.on('message', (msg: Message) => {
  handle(msg).then(
    (result) => process.send?.({ id: msg.id, result }),
    (err) => process.send?.({ id: msg.id, error: String(err) }),
  );
});
// The baseline: a bare Fastify route answering a constant, in the same process.
const bare = Fastify();
bare.get('/', async () => ({ ok: true }));
await bare.listen({ port: 0, host: '127.0.0.1' });
const bareAddress = bare.server.address();
const barePort = typeof bareAddress === 'object' && bareAddress ? bareAddress.port : 0;

process.send?.({ ready: port, barePort });
