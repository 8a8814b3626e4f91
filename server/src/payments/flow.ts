import type { Executor, Tx } from '../db/store.ts';
import type { FinalStatus, OperatorLabel, RequestKind, StatusQuery } from '../operators/gateway.ts';
import type { UnitKind } from './batch.ts';

// What the settler (settler.ts) and the flows whose money waits for an operator (payments, withdrawals,
// refills, refunds) promise each other: the settler records the requests, asks the operators and hands each final
// outcome to its flow's `Flow`, inside the transaction that marks the request done.

export type FlowName = 'paiement' | 'retrait' | 'recharge' | 'remboursement';

export interface FinalOutcome {
  status: FinalStatus;
  txnid: string | null;
  reason: string | null;
}

/** What a route answers while the operator has not given a final status. */
export interface KnownStatus {
  /** PENDING: the operator says it waits; null: it has no status for the request (the payer ignored it). */
  status: 'PENDING' | null;
  txnid: string | null;
}

/** How a flow records its operator's answers on its own record, inside the settler's transaction. */
export interface Flow {
  /** Records the final outcome and moves the money; returns the QR token to wake, if any. */
  settle(trx: Tx, recordId: number, outcome: FinalOutcome, now: number): Promise<string | null>;
  /** Records what the route answered while the request still waits. */
  note(trx: Tx, recordId: number, known: KnownStatus, now: number): Promise<void>;
  /** Runs a unit of work in a transaction (a flow may group its commits). */
  run?<T>(fn: (trx: Tx) => Promise<T>): Promise<T>;
  /** A flow that groups its commits takes the settler's units of a kind too (see payments/batch.ts). */
  add?<I, R>(kind: UnitKind<I, R>, item: I): Promise<R>;
  /**
   * PostgreSQL: `settleMany` and all that follows in the statement that marks the requests done, run
   * outside a transaction (it commits itself). `mark` is that statement (an update returning
   * `reference` and `record_id` of the requests still open); only their records are settled. Whether each
   * request was still open, and its token.
   */
  settleInOne?(
    ex: Executor,
    mark: { sql: string; parameters: unknown[] },
    items: { reference: string; recordId: number; outcome: FinalOutcome }[],
    now: number,
  ): Promise<{ settled: boolean; token: string | null }[]>;
  /** `settle` for several records at once, in as few statements as it can; a token (or null) each. */
  settleMany?(
    trx: Tx,
    items: { recordId: number; outcome: FinalOutcome }[],
    now: number,
  ): Promise<(string | null)[]>;
}

/**
 * The flow of a record whose money stays held until the operator's final answer (a refill, a refund):
 * `settleIn` records that answer and moves the money once; a first answer is only put on the record,
 * while it is not settled.
 */
export function heldFlow(
  table: 'recharges' | 'remboursements',
  settleIn: (trx: Tx, id: number, status: FinalStatus, txnid: string | null, now: number) => Promise<void>,
): Flow {
  return {
    settle: async (trx, id, outcome, now) => {
      await settleIn(trx, id, outcome.status, outcome.txnid, now);
      return null;
    },
    note: async (trx, id, known, now) => {
      await trx
        .updateTable(table)
        .set({ status: known.status, txnid: known.txnid, answered_at: now })
        .where('id', '=', id)
        .where('settled_at', 'is', null)
        .execute();
    },
  };
}

/** What `record` needs of a request about to be made. */
export interface RequestToRecord {
  flow: FlowName;
  recordId: number;
  kind: RequestKind;
  operateur: OperatorLabel;
  telephone: string;
  montant: number;
}

export interface WaitingRequest extends StatusQuery {
  flow: FlowName;
  recordId: number;
}

export type FirstAnswer =
  /** `refusal`: the operator refused the request at once, in these words (its text, else its code). */
  | { kind: 'final'; status: FinalStatus; txnid: string | null; refusal?: string }
  | { kind: 'waiting'; status: 'PENDING' | null; txnid: string | null }
  /** The operator surely never got the request: it is FAILED, nothing moved. */
  | { kind: 'unreachable' };
