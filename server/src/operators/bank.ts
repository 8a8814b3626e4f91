import { randomBytes } from 'node:crypto';

// How the server reaches the bank that pays bank withdrawals. A transfer is first submitted (the bank
// accepts it or cannot be reached), then settles later: done, or failed and the money comes back. The
// server asks for the state of each accepted transfer until it is final (see payments/withdrawalService).

export interface BankTransfer {
  /** Our unique reference (the withdrawal's). */
  reference: string;
  /** The beneficiary's bank account number. */
  compte: string;
  /** Whole XAF. */
  montant: number;
}

export type BankState = 'processing' | 'done' | 'failed';

export class BankUnreachableError extends Error {
  constructor() {
    super('the bank cannot be reached');
    this.name = 'BankUnreachableError';
  }
}

export interface BankGateway {
  /** Submits a transfer; resolves with the bank's reference once accepted. */
  submit(transfer: BankTransfer): Promise<{ txnid: string }>;
  /** The state of an accepted transfer, `acceptedAt` being when it was accepted and `now` the time. */
  state(transfer: BankTransfer & { txnid: string; acceptedAt: number }, now: number): Promise<BankState>;
}

/**
 * The sandbox bank: accepts every transfer at once and settles it `settleMs` after its acceptance, as
 * failed for an account number ending in 2, as done otherwise. Its answers depend only on the transfer
 * and the time, so a restarted server, or another instance, reads the same state.
 */
export function sandboxBank(options: { settleMs: number }): BankGateway {
  return {
    async submit() {
      return { txnid: `BQ${randomBytes(6).toString('hex').toUpperCase()}` };
    },
    async state(transfer, now) {
      if (now - transfer.acceptedAt < options.settleMs) return 'processing';
      return transfer.compte.endsWith('2') ? 'failed' : 'done';
    },
  };
}

/** Outside the sandbox until a real bank adapter exists: the bank cannot be reached, nothing is sent. */
export function unconfiguredBank(): BankGateway {
  return {
    async submit() {
      throw new BankUnreachableError();
    },
    async state() {
      return 'processing';
    },
  };
}
