import { hash } from 'node:crypto';

import {
  type OperatorAdapter,
  type OperatorGateway,
  type OperatorRequest,
  referenceField,
  type StatusAnswer,
} from './gateway.ts';

/** The sandbox's notion of now (epoch ms); tests pass their own to move time. */
type Clock = () => number;

/**
 * The sandbox operators: the outcome is chosen by the last digit of the number.
 *   1 CANCELLED, 2 FAILED, 3 PENDING, 4 no status (the payer ignored the request),
 *   5 the operator cannot be reached, any other digit SUCCESSFUL.
 */
export function sandboxOutcome(
  telephone: string,
): 'SUCCESSFUL' | 'PENDING' | 'FAILED' | 'CANCELLED' | null | 'unreachable' {
  const last = telephone.trim().slice(-1);
  switch (last) {
    case '1':
      return 'CANCELLED';
    case '2':
      return 'FAILED';
    case '3':
      return 'PENDING';
    case '4':
      return null;
    case '5':
      return 'unreachable';
    default:
      return 'SUCCESSFUL';
  }
}

export interface SandboxOptions {
  /** How long the payer takes to answer: the request is accepted once it has. */
  approvalMs: number;
  /** When a request answered PENDING turns SUCCESSFUL, counted from the request. */
  settleMs: number;
  clock: Clock;
  /** Replaceable for tests that drive time themselves. */
  sleep?: (ms: number) => Promise<void>;
}

/** The sandbox's transaction id of a request: the same at every status query, on every instance. */
function sandboxTxnid(req: OperatorRequest): string {
  return `${req.operateur}${hash('sha256', req.reference, 'hex').slice(0, 12).toUpperCase()}`;
}

/**
 * One sandbox operator. The request is accepted once the payer has had `approvalMs` to answer on the
 * phone, so the first status query already reads the payer's answer. It keeps no state: every answer
 * follows from the request and the time since it was made, so a restarted server, or another instance,
 * reads the same status.
 */
export function sandboxAdapter(options: SandboxOptions): OperatorAdapter {
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  return {
    async request(req) {
      if (options.approvalMs > 0) await sleep(options.approvalMs);
      if (sandboxOutcome(req.telephone) === 'unreachable')
        return { outcome: 'unreachable', delivered: false };
      return { outcome: 'accepted', txnid: sandboxTxnid(req) };
    },
    async status(q): Promise<StatusAnswer | 'unreachable'> {
      const outcome = sandboxOutcome(q.telephone);
      if (outcome === 'unreachable') return 'unreachable';
      const txnid = sandboxTxnid(q);
      const elapsed = options.clock() - q.requestedAt;
      switch (outcome) {
        case 'CANCELLED':
          return { status: 'FAILED', txnid, reason: 'APPROVAL_REJECTED' };
        case 'FAILED':
          return { status: 'FAILED', txnid, reason: 'NOT_ENOUGH_FUNDS' };
        case 'PENDING':
          return elapsed >= options.settleMs
            ? { status: 'SUCCESSFUL', txnid, reason: null }
            : { status: 'PENDING', txnid, reason: null };
        case null:
          // The payer never answers: the request waits until it expires.
          return { status: 'unknown', txnid: null, reason: null };
        default:
          return { status: 'SUCCESSFUL', txnid, reason: null };
      }
    },
    callbackReference: (body) => referenceField(body, 'reference', 'externalId'),
  };
}

export function sandboxGateway(options: SandboxOptions): OperatorGateway {
  const adapter = sandboxAdapter(options);
  return { OM: adapter, MoMo: adapter, EU: adapter };
}
