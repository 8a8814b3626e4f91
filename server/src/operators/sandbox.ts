import { randomBytes } from 'node:crypto';
import {
  type MobileMoneyGateway,
  type OperatorRequest,
  type OperatorResult,
  OperatorUnreachableError,
} from './gateway.ts';

/**
 * The sandbox operators: the outcome is chosen by the last digit of the number, after the approval delay.
 *   1 CANCELLED, 2 FAILED, 3 PENDING, 4 no status (the payer ignored the request),
 *   5 the operator cannot be reached, any other digit SUCCESSFUL.
 */
export function sandboxOutcome(telephone: string): OperatorResult['status'] | 'unreachable' {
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
  approvalMs: number;
  /** Replaceable for tests that drive time themselves. */
  sleep?: (ms: number) => Promise<void>;
}

export function sandboxGateway(options: SandboxOptions): MobileMoneyGateway {
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  async function answer(req: OperatorRequest): Promise<OperatorResult> {
    if (options.approvalMs > 0) await sleep(options.approvalMs);
    const outcome = sandboxOutcome(req.telephone);
    if (outcome === 'unreachable') throw new OperatorUnreachableError(req.operateur);
    return { status: outcome, txnid: `${req.operateur}${randomBytes(6).toString('hex').toUpperCase()}` };
  }
  return { collect: answer, disburse: answer };
}
