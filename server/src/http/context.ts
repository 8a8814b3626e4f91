import type { ServerConfig } from '../config.ts';
import type { Store } from '../db/store.ts';
import type { AttemptLimiter } from '../domain/attempts.ts';
import type { Clock } from '../domain/clock.ts';
import type { RateLimiter } from '../domain/rateLimit.ts';
import type { SessionCache } from '../domain/sessions.ts';
import type { Mailer } from '../mail/mailer.ts';
import type { MobileMoneyGateway } from '../operators/gateway.ts';

/** What every route reaches through `request.server.kelvara` (or `app.kelvara`). */
export interface Kelvara {
  config: ServerConfig;
  store: Store;
  clock: Clock;
  mailer: Mailer;
  gateway: MobileMoneyGateway;
  /** Sessions checked in the last seconds; forget a user's after closing its sessions. */
  sessionCache: SessionCache;
  limits: {
    /** Password checks (login, transfer) per account and logins per address, counted in the database. */
    attempts: AttemptLimiter;
    resetEmail: RateLimiter;
    resetIp: RateLimiter;
  };
  /** The address users open ("http://127.0.0.1:8080"), known once the server listens. */
  publicUrl(): string;
}

declare module 'fastify' {
  interface FastifyInstance {
    kelvara: Kelvara;
  }
}
