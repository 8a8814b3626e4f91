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
  /**
   * The operator's own reference, as the adapter kept it (`RequestContext.keepOperatorRef`); null when
   * it kept none (or unset): the operator takes ours, or the request never got as far as the call that
   * needed it.
   */
  operatorRef?: string | null;
}

/** What the caller of `request` offers the adapter. */
export interface RequestContext {
  /**
   * Writes the operator's own reference for this request on its row; resolves once it is in the
   * database. An adapter whose operator keys the request by a reference of its own calls it before the
   * call that may reach the payer, so that a time-out or a restart is settled by asking that reference,
   * never by a second request. A failure means nothing was kept: the adapter must not send.
   */
  keepOperatorRef(ref: string): Promise<void>;
}

export type RequestAnswer =
  /** The operator took the request; `txnid` when it names its transaction already. */
  | { outcome: 'accepted'; txnid: string | null }
  /**
   * The operator refused the request at once: nothing will happen. `reason` is recorded (the operator's
   * code); `text`, when given, says it in French for the payer or the merchant.
   */
  | { outcome: 'refused'; reason: string; text?: string }
  /**
   * The operator could not be reached. `delivered` false: it surely never got the request (no adapter,
   * connection refused, no token), so nothing will happen; true: it may have got it (a time-out, a 5xx),
   * and only status queries can tell: the request waits for them as an accepted one does.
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
  /** The settler always gives `context`; an adapter that needs it and has none must not send. */
  request(req: OperatorRequest, context?: RequestContext): Promise<RequestAnswer>;
  /** The status of a request; 'unreachable' when the operator cannot be asked right now. */
  status(query: StatusQuery): Promise<StatusAnswer | 'unreachable'>;
  /**
   * The reference (ours) a callback speaks of, in its body or in the query of the address it was sent
   * to, or null. The callback only says "look again": its own status is never trusted.
   */
  callbackReference(body: unknown, query?: unknown): string | null;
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

/** A refusal's text for people, with the operator's own words for it when it gave some. */
export function withOperatorReason(text: string, reason: string | null | undefined): string {
  return reason ? `${text} Motif donné par l'opérateur : ${reason}` : text;
}
