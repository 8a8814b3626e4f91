// How the server reaches the mobile-money operators. Every operator adapter speaks one protocol, the shape
// of a real operator's API: a request is accepted (or refused, or cannot be delivered) at once, and its
// final status comes later, read by a status query. A callback from the operator is only a hint that the
// status may have changed: nothing moves before a status query confirms it.

export type OperatorLabel = 'OM' | 'MoMo' | 'EU';
export const OPERATORS: readonly OperatorLabel[] = ['OM', 'MoMo', 'EU'];

/** A collection asks a payer's number for money; a disbursement sends money to a number. */
export type RequestKind = 'collect' | 'disburse';

export interface OperatorRequest {
  /** Our unique reference for this request: a UUID v4, kept with the request until it is settled. */
  reference: string;
  kind: RequestKind;
  operateur: OperatorLabel;
  /** The payer's (or payee's) number as received. */
  telephone: string;
  /** Whole XAF. */
  montant: number;
}

/**
 * What a status query is given: the reference identifies the request at the operator; the rest is what
 * was asked, so that an adapter that keeps no state of its own (the sandbox) can answer from it.
 */
export interface StatusQuery extends OperatorRequest {
  /** When the request was recorded, epoch milliseconds. */
  requestedAt: number;
}

export type RequestAnswer =
  /** The operator took the request; `txnid` when it names its transaction already. */
  | { outcome: 'accepted'; txnid: string | null }
  /** The operator refused the request at once: nothing will happen. */
  | { outcome: 'refused'; reason: string }
  /**
   * The operator could not be reached. `delivered` false: it surely never got the request (no adapter,
   * connection refused, no token), so nothing will happen; true: it may have got it (a time-out, a 500),
   * and only a later status query can tell.
   */
  | { outcome: 'unreachable'; delivered: boolean };

export interface StatusAnswer {
  /** `unknown`: the operator has no status for the reference (yet, or ever). */
  status: 'SUCCESSFUL' | 'FAILED' | 'PENDING' | 'unknown';
  /** The operator's transaction id, when it gives one. */
  txnid: string | null;
  /** The operator's reason for a failure ("APPROVAL_REJECTED", "EXPIRED", …). */
  reason: string | null;
}

export interface OperatorAdapter {
  request(req: OperatorRequest): Promise<RequestAnswer>;
  /** The status of a request; 'unreachable' when the operator cannot be asked right now. */
  status(query: StatusQuery): Promise<StatusAnswer | 'unreachable'>;
  /**
   * The reference a callback body speaks of (ours, as sent with the request), or null. The callback only
   * says "look again": its own status is never trusted.
   */
  callbackReference(body: unknown): string | null;
}

/** One adapter per operator. */
export type OperatorGateway = Readonly<Record<OperatorLabel, OperatorAdapter>>;

/** The status texts we record. */
export type FinalStatus = 'SUCCESSFUL' | 'FAILED' | 'CANCELLED';

/** Operator reasons that mean the payer (or the operator on its behalf) declined: recorded as CANCELLED. */
const CANCEL_REASONS = new Set([
  'APPROVAL_REJECTED',
  'TRANSACTION_CANCELED',
  'TRANSACTION_CANCELLED',
  'CANCELLED',
]);

/** The status we record for a final operator answer. */
export function finalStatus(answer: StatusAnswer): FinalStatus | null {
  if (answer.status === 'SUCCESSFUL') return 'SUCCESSFUL';
  if (answer.status !== 'FAILED') return null;
  return answer.reason && CANCEL_REASONS.has(answer.reason.toUpperCase()) ? 'CANCELLED' : 'FAILED';
}

export function isOperatorLabel(s: string): s is OperatorLabel {
  return (OPERATORS as readonly string[]).includes(s);
}

/** The reference a callback names, for adapters whose callbacks carry it in a plain field. */
export function referenceField(body: unknown, ...fields: string[]): string | null {
  if (!body || typeof body !== 'object') return null;
  for (const f of fields) {
    const v = (body as Record<string, unknown>)[f];
    if (typeof v === 'string' && /^[0-9a-f-]{36}$/i.test(v)) return v.toLowerCase();
  }
  return null;
}
