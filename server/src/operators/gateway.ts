// How the server reaches the mobile-money operators. A payment (collection) asks a payer's number for
// money; a disbursement sends money to a number. Each answers with the operator's status and its
// transaction reference. An operator that cannot be reached throws OperatorUnreachableError.

export type OperatorLabel = 'OM' | 'MoMo' | 'EU';
export const OPERATORS: readonly OperatorLabel[] = ['OM', 'MoMo', 'EU'];

/** The status texts we write; null when the payer never answered the request. */
export type OperatorStatus = 'SUCCESSFUL' | 'PENDING' | 'FAILED' | 'CANCELLED' | null;

export interface OperatorRequest {
  operateur: OperatorLabel;
  /** The payer's (or payee's) number as received. */
  telephone: string;
  /** Whole XAF. */
  montant: number;
  /** Our unique reference for this request (also the ledger movement id). */
  reference: string;
}

export interface OperatorResult {
  status: OperatorStatus;
  /** The operator's transaction id. */
  txnid: string;
}

export class OperatorUnreachableError extends Error {
  constructor(operateur: string) {
    super(`operator ${operateur} cannot be reached`);
    this.name = 'OperatorUnreachableError';
  }
}

export interface MobileMoneyGateway {
  /** Asks the payer's number for the amount; resolves once the payer has answered (or not). */
  collect(req: OperatorRequest): Promise<OperatorResult>;
  /** Sends the amount to the number. */
  disburse(req: OperatorRequest): Promise<OperatorResult>;
}

export function isOperatorLabel(s: string): s is OperatorLabel {
  return (OPERATORS as readonly string[]).includes(s);
}
