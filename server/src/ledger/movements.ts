import type { MovementRow } from '../db/schema.ts';

// What a movement is: its id (a prefix naming its flow, then the flow's key), its kind, its two wallets and
// its amount. The writer of balances is posting.ts; ledger.ts has its one-movement calls.

/**
 * Every movement the code writes, by flow: its id's prefix and its kind. The closed list of kinds is the
 * kinds of this table, so that every movement of money belongs to a flow that `ledger/README.md`
 * describes (`test/docs.test.ts` compares the two). A new flow adds its row here and to that table.
 */
export const MOVEMENTS = {
  payment: { prefix: 'paiement:', kind: 'payment' },
  commission: { prefix: 'commission:', kind: 'commission' },
  withdrawal: { prefix: 'retrait:', kind: 'withdrawal' },
  withdrawalFee: { prefix: 'retrait-frais:', kind: 'commission' },
  refill: { prefix: 'recharge:', kind: 'refill' },
  demoRefill: { prefix: 'demo:refill:', kind: 'refill' },
  transfer: { prefix: 'transfert:', kind: 'transfer' },
  gather: { prefix: 'gather:', kind: 'gather' },
  refund: { prefix: 'remboursement:', kind: 'refund' },
  refundCommission: { prefix: 'remboursement-commission:', kind: 'refund' },
} as const;
export type MovementFlow = keyof typeof MOVEMENTS;

export type MovementKind = (typeof MOVEMENTS)[MovementFlow]['kind'];
/** The kinds a movement may have: those of `MOVEMENTS`. */
export const MOVEMENT_KINDS: readonly MovementKind[] = [
  ...new Set(Object.values(MOVEMENTS).map((m) => m.kind)),
];

/** The id and kind of the movement of `flow` keyed `key` (a record's id, a transfer's code). */
export function movementOf(flow: MovementFlow, key: string | number): { id: string; kind: MovementKind } {
  const { prefix, kind } = MOVEMENTS[flow];
  return { id: `${prefix}${key}`, kind };
}

export type LedgerErrorCode =
  | 'INSUFFICIENT_FUNDS'
  | 'UNKNOWN_KIND'
  | 'UNKNOWN_WALLET'
  | 'UNKNOWN_MOVEMENT'
  | 'ID_REUSED'
  | 'ALREADY_VOIDED'
  | 'ALREADY_POSTED'
  | 'INVALID_AMOUNT'
  | 'SAME_WALLET';

export class LedgerError extends Error {
  constructor(
    readonly code: LedgerErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'LedgerError';
  }
}

export interface MovementRequest {
  /** Unique id of this movement; repeating a request with the same id changes nothing. */
  id: string;
  /** What the movement is for (see `MOVEMENTS`). */
  kind: MovementKind;
  from: number;
  to: number;
  /** Whole XAF, at least 1. */
  amount: number;
  /** Free reference (a payment id, an operator transaction id). */
  ref?: string | null;
}

export interface MovementResult {
  movement: MovementRow;
  /** False when the movement had already been recorded (a repeat) or already settled that way. */
  applied: boolean;
}

export const PENDING_WALLET_CODE = 'ledger:pending';
const MAX_AMOUNT = Number.MAX_SAFE_INTEGER;

export function checkRequest(m: MovementRequest): void {
  if (!Number.isSafeInteger(m.amount) || m.amount < 1 || m.amount > MAX_AMOUNT) {
    throw new LedgerError('INVALID_AMOUNT', `amount must be a whole number of XAF, at least 1: ${m.amount}`);
  }
  if (m.from === m.to) throw new LedgerError('SAME_WALLET', 'a movement needs two different wallets');
  if (!(MOVEMENT_KINDS as readonly string[]).includes(m.kind))
    throw new LedgerError('UNKNOWN_KIND', `no movement kind ${String(m.kind)}`);
  if (!m.id || m.id.length > 200) throw new LedgerError('UNKNOWN_MOVEMENT', 'a movement needs an id');
}

/** The request a recorded movement answers. */
export const requestOf = (row: MovementRow): MovementRequest => ({
  id: row.id,
  kind: row.kind as MovementKind,
  from: row.from_wallet,
  to: row.to_wallet,
  amount: row.amount,
  ref: row.ref,
});

/** Whether two requests under one id ask the same movement: every repeat of an id is judged by this. */
export const sameMovement = (a: MovementRequest, b: MovementRequest): boolean =>
  a.kind === b.kind &&
  a.from === b.from &&
  a.to === b.to &&
  a.amount === b.amount &&
  (a.ref ?? null) === (b.ref ?? null);
