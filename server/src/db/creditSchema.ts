import type { Generated, Selectable } from 'kysely';

// Tables of the attempt limiter and of account refills (created by creditMigration.ts).

export interface AttemptCounterTable {
  /** What is counted: "password:{userId}", "login-ip:{address}", "login-name:{name}". */
  key: string;
  /** Start of the current window, epoch milliseconds. */
  window_start: number;
  /** Attempts counted in the window, the one in progress included. */
  count: number;
  /** The length of this counter's window; null for counters written before it was kept. */
  window_ms: number | null;
}

export interface RechargeTable {
  id: Generated<number>;
  /** The customer account credited. */
  compte_id: number;
  operateur: string;
  telephone: string;
  montant: number;
  /** "SUCCESSFUL", "PENDING", "FAILED", "CANCELLED", or null when the payer ignored the request. */
  status: string | null;
  txnid: string | null;
  /** When the operator's answer was recorded; null while the request waits for it. */
  answered_at: number | null;
  /** When the held money was posted or given back; null while it is held. */
  settled_at: number | null;
  created_at: number;
}

declare module './schema.ts' {
  interface Database {
    attempt_counters: AttemptCounterTable;
    recharges: RechargeTable;
  }
}

export type RechargeRow = Selectable<RechargeTable>;
