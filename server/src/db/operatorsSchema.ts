import type { Selectable } from 'kysely';

// What waits for an operator (created by operatorsMigration.ts).

export interface OperatorRequestTable {
  /** Our reference, sent to the operator: a UUID v4. */
  reference: string;
  /** The record that waits: "paiement", "retrait" or "recharge", and its id. */
  flow: string;
  record_id: number;
  operateur: string;
  /** "collect" or "disburse". */
  kind: string;
  telephone: string;
  /** Whole XAF asked of (or sent to) the number. */
  montant: number;
  /** "open" until the outcome is recorded and its money moved, then "done". */
  state: string;
  /** The recorded outcome once done: "SUCCESSFUL", "FAILED" or "CANCELLED". */
  outcome: string | null;
  txnid: string | null;
  reason: string | null;
  /**
   * The operator's own reference of the request when it keys its status by one (Orange's pay token),
   * written before the request is sent (operatorRefMigration.ts); null for operators that take ours.
   */
  operator_ref: string | null;
  created_at: number;
  /** After this the request is given up as FAILED. */
  expires_at: number;
  /** When the operator is next asked; also a lease: a claimed row is left alone until then. */
  next_check_at: number;
  /** Status queries made so far (the backoff grows with them). */
  checks: number;
  settled_at: number | null;
  /** The instance that settled it. */
  settled_by: string | null;
}

declare module './schema.ts' {
  interface Database {
    operator_requests: OperatorRequestTable;
  }
}

export type OperatorRequestRow = Selectable<OperatorRequestTable>;
