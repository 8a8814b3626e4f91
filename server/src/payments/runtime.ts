import { createRequire } from 'node:module';
import { sql } from 'kysely';
import type pg from 'pg';
import type { Store, Tx } from '../db/store.ts';
import type { Clock } from '../domain/clock.ts';
import { removeUnpaidTokens } from '../domain/qrTokens.ts';
import type { OperatorGateway } from '../operators/gateway.ts';
import { refillFlow } from './credit.ts';
import { PaymentService } from './paymentService.ts';
import { type CardRefunder, RefundService } from './refundService.ts';
import { Settler, type SettlerSettings } from './settler.ts';
import { PgTokenListener, TOKEN_CHANNEL, TokenWatch } from './tokenWatch.ts';

// The payment machinery of one server instance: its token watch (with, on PostgreSQL, the connection
// that hears tokens committed by other instances), the settler of what waits for an operator, and the
// payment service. `buildServer` (app.ts) makes
// it once per instance and stops it when the instance closes; routes reach it as `app.kelvara.payments`.

export interface PaymentsRuntime {
  watch: TokenWatch;
  payments: PaymentService;
  /** Refunds of payments, to the number or the card that paid. */
  refunds: RefundService;
  /** Settles every request that waits for an operator (payments, withdrawals, refills). */
  settler: Settler;
  /** How long a token lookup waits for its payment before answering 404. */
  tokenWaitMs: number;
  /** Resolves once cross-instance wake-ups are heard (at once on SQLite). */
  ready: Promise<void>;
  /** Removes the QR tokens never paid `qrTokenTtlMs` after they were shown (done every 10 minutes). */
  sweepTokens(): Promise<number>;
  stop(): Promise<void>;
}

export const DEFAULT_TOKEN_WAIT_MS = 25_000;

export interface PaymentsRuntimeDeps {
  store: Store;
  gateway: OperatorGateway;
  clock: Clock;
  operators: SettlerSettings;
  /** The PostgreSQL address, for the connection that listens to other instances' tokens. */
  databaseUrl?: string;
  tokenWaitMs?: number;
  /** How long a QR token shown but never paid is kept (default a day). */
  qrTokenTtlMs?: number;
  /** How many days after a payment it may still be refunded. */
  refundDays: number;
  /** The card processor's refunds, once the instance has its card runtime. */
  cardRefunder?: () => CardRefunder | undefined;
  log?: { error(obj: unknown, msg?: string): void };
}

/** How often the card refunds without the processor's answer are looked for. */
export const CARD_REFUND_SWEEP_MS = 10_000;

/** How often the QR tokens never paid are looked for. */
const TOKEN_SWEEP_MS = 10 * 60_000;

export function createPaymentsRuntime(deps: PaymentsRuntimeDeps): PaymentsRuntime {
  const { store, gateway, clock, log } = deps;
  const watch = new TokenWatch();
  const settler = new Settler({ store, gateway, clock, watch, settings: deps.operators, log });
  const payments = new PaymentService({ store, settler, clock, log });
  settler.register('paiement', payments.flow);
  settler.register('recharge', refillFlow);
  const refunds = new RefundService({
    store,
    settler,
    clock,
    refundDays: deps.refundDays,
    card: deps.cardRefunder,
    log,
  });
  settler.register('remboursement', refunds.flow);
  let listener: PgTokenListener | null = null;
  const url = store.dialect === 'postgres' ? deps.databaseUrl : undefined;
  if (url) {
    listener = new PgTokenListener(
      // The store has loaded the PostgreSQL client already; a server on SQLite never loads it.
      () => {
        const { Client } = createRequire(import.meta.url)('pg') as typeof pg;
        return new Client({ connectionString: url });
      },
      watch,
      (msg, err) => log?.error({ err }, msg),
    );
  }
  // Every QR code shown keeps a row until it is paid; one never paid goes after a day.
  const ttl = deps.qrTokenTtlMs ?? 24 * 3600_000;
  const sweepTokens = async () => {
    let removed = 0;
    for (let n = -1; n !== 0; removed += n) n = await removeUnpaidTokens(store.db, clock(), ttl);
    return removed;
  };
  let sweeping: Promise<unknown> | null = null;
  const tokenTimer = setInterval(() => {
    sweeping ??= sweepTokens()
      .catch((err) => log?.error({ err }, 'QR token sweep failed'))
      .finally(() => {
        sweeping = null;
      });
  }, TOKEN_SWEEP_MS);
  tokenTimer.unref();
  // Card refunds the processor has not answered are asked again until it does.
  let refunding: Promise<unknown> | null = null;
  const refundTimer = setInterval(() => {
    refunding ??= refunds
      .settleCards()
      .catch((err) => log?.error({ err }, 'card refund sweep failed'))
      .finally(() => {
        refunding = null;
      });
  }, CARD_REFUND_SWEEP_MS);
  refundTimer.unref();
  const runtime: PaymentsRuntime = {
    watch,
    payments,
    refunds,
    settler,
    tokenWaitMs: deps.tokenWaitMs ?? DEFAULT_TOKEN_WAIT_MS,
    ready: listener ? listener.start() : Promise.resolve(),
    sweepTokens,
    stop: async () => {
      clearInterval(tokenTimer);
      clearInterval(refundTimer);
      await sweeping;
      await refunding;
      await settler.stop();
      await listener?.stop();
    },
  };
  // A failed first connection must not crash the process; the listener keeps retrying.
  runtime.ready.catch((err) => log?.error({ err }, 'token listener could not start'));
  return runtime;
}

/** The instance's runtime, for code written as `paymentsRuntime(app.kelvara)`: same as `app.kelvara.payments`. */
export function paymentsRuntime(k: { payments: PaymentsRuntime }): PaymentsRuntime {
  return k.payments;
}

/**
 * Announces, inside the transaction that records a payment carrying a QR token, that the token now has
 * its payment; call `app.kelvara.payments.watch.notify(token)` after the commit for this instance's own
 * waiters. Other instances hear it when the transaction commits (PostgreSQL only).
 */
export async function announceToken(trx: Tx, dialect: 'sqlite' | 'postgres', token: string): Promise<void> {
  if (dialect === 'postgres') await sql`select pg_notify(${TOKEN_CHANNEL}, ${token})`.execute(trx);
}
