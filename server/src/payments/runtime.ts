import { sql } from 'kysely';
import pg from 'pg';
import type { Tx } from '../db/store.ts';
import type { Kelvara } from '../http/context.ts';
import { PaymentService } from './paymentService.ts';
import { PgTokenListener, TOKEN_CHANNEL, TokenWatch } from './tokenWatch.ts';

// The payment machinery of one server instance: its token watch (with, on PostgreSQL, the connection
// that hears tokens committed by other instances) and the payment service. Made once per instance, on
// first use, and stopped with the instance.

export interface PaymentsRuntime {
  watch: TokenWatch;
  payments: PaymentService;
  /** How long a token lookup waits for its payment before answering 404. */
  tokenWaitMs: number;
  /** Resolves once cross-instance wake-ups are heard (at once on SQLite). */
  ready: Promise<void>;
  stop(): Promise<void>;
}

export const DEFAULT_TOKEN_WAIT_MS = 25_000;

const runtimes = new WeakMap<Kelvara, PaymentsRuntime>();

export function paymentsRuntime(
  k: Kelvara,
  log?: { error(obj: unknown, msg?: string): void },
): PaymentsRuntime {
  const existing = runtimes.get(k);
  if (existing) return existing;
  const watch = new TokenWatch();
  const payments = new PaymentService({ store: k.store, gateway: k.gateway, watch, clock: k.clock, log });
  let listener: PgTokenListener | null = null;
  const url = k.store.dialect === 'postgres' ? k.config.databaseUrl : undefined;
  if (url) {
    listener = new PgTokenListener(
      () => new pg.Client({ connectionString: url }),
      watch,
      (msg, err) => log?.error({ err }, msg),
    );
  }
  const runtime: PaymentsRuntime = {
    watch,
    payments,
    tokenWaitMs: k.config.tokenWaitMs ?? DEFAULT_TOKEN_WAIT_MS,
    ready: listener ? listener.start() : Promise.resolve(),
    stop: async () => {
      await listener?.stop();
    },
  };
  // A failed first connection must not crash the process; the listener keeps retrying.
  runtime.ready.catch((err) => log?.error({ err }, 'token listener could not start'));
  runtimes.set(k, runtime);
  return runtime;
}

/**
 * Announces, inside the transaction that records a payment carrying a QR token, that the token now has
 * its payment; call `paymentsRuntime(k).watch.notify(token)` after the commit for this instance's own
 * waiters. Other instances hear it when the transaction commits (PostgreSQL only).
 */
export async function announceToken(trx: Tx, dialect: 'sqlite' | 'postgres', token: string): Promise<void> {
  if (dialect === 'postgres') await sql`select pg_notify(${TOKEN_CHANNEL}, ${token})`.execute(trx);
}
