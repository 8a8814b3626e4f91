import type { CardRuntime } from './cardProcessor/runtime.ts';
import type { ServerConfig } from './config.ts';
import type { Store } from './db/store.ts';
import type { AttemptLimiter } from './domain/attempts.ts';
import type { Clock } from './domain/clock.ts';
import type { SessionCache } from './domain/sessions.ts';
import type { Mailer } from './mail/mailer.ts';
import type { OperatorGateway } from './operators/gateway.ts';
import type { PaymentsRuntime } from './payments/runtime.ts';
import type { WithdrawalsRuntime } from './payments/withdrawalsRuntime.ts';

/**
 * What one server instance is made of, built once by `buildServer` (app.ts) and reached by every route
 * through `request.server.kelvara` (or `app.kelvara`). Nothing here depends on HTTP.
 */
export interface Kelvara {
  config: ServerConfig;
  store: Store;
  clock: Clock;
  mailer: Mailer;
  /** One adapter per mobile-money operator. */
  gateway: OperatorGateway;
  /** The payment service and the QR-token watch of this instance, stopped when the server closes. */
  payments: PaymentsRuntime;
  /** The withdrawal service and the bank sweep of this instance, stopped when the server closes. */
  withdrawals: WithdrawalsRuntime;
  /** The card service and its periodic check of open intents, stopped when the server closes. */
  cards: CardRuntime;
  /** Sessions checked in the last seconds; forget a user's after closing its sessions. */
  sessionCache: SessionCache;
  limits: {
    /** Password checks (login, transfer) per account and logins per address, counted in the database. */
    attempts: AttemptLimiter;
    /** Reset mails per e-mail address and per client address, counted in the database, by the hour. */
    resets: AttemptLimiter;
  };
  /** The address users open ("http://127.0.0.1:8080"), known once the server listens. */
  publicUrl(): string;
}

declare module 'fastify' {
  interface FastifyInstance {
    kelvara: Kelvara;
  }
}
