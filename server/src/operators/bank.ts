import { randomBytes } from 'node:crypto';
import '../db/safetySchema.ts';
import type { Store } from '../db/store.ts';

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
  /**
   * `delivered` false: the bank surely never got the transfer (no adapter, connection refused); true: it
   * may have (a time-out), and only a lookup by our reference can tell.
   */
  constructor(readonly delivered = false) {
    super('the bank cannot be reached');
    this.name = 'BankUnreachableError';
  }
}

/** What the bank knows of a transfer by our reference: nothing, or its reference and state. */
export type BankLookup = { received: false } | { received: true; txnid: string; state: BankState };

export interface BankGateway {
  /** Submits a transfer; resolves with the bank's reference once accepted. */
  submit(transfer: BankTransfer): Promise<{ txnid: string }>;
  /** The state of an accepted transfer, `acceptedAt` being when it was accepted and `now` the time. */
  state(transfer: BankTransfer & { txnid: string; acceptedAt: number }, now: number): Promise<BankState>;
  /**
   * Whether the bank received a transfer, by our reference, and its state: how a withdrawal whose answer
   * was lost (a crash, a time-out) is settled. Throws `BankUnreachableError` when it cannot be asked.
   */
  lookup(transfer: BankTransfer, now: number): Promise<BankLookup>;
}

/**
 * The sandbox bank: accepts every transfer (after `acceptMs`, 0 by default) and settles it `settleMs`
 * after its acceptance, as failed for an account number ending in 2, as done otherwise. What it received
 * is kept in the database (`sandbox_bank_transfers`), by our reference, once: a restarted server, or
 * another instance, looks it up and reads the same state, and a transfer sent again is the same one.
 */
export function sandboxBank(options: {
  settleMs: number;
  store: Store;
  acceptMs?: number;
  clock?: () => number;
}): BankGateway {
  const { store } = options;
  const clock = options.clock ?? Date.now;
  const stateAt = (compte: string, since: number, now: number): BankState => {
    if (now - since < options.settleMs) return 'processing';
    return compte.endsWith('2') ? 'failed' : 'done';
  };
  const received = (reference: string) =>
    store.db
      .selectFrom('sandbox_bank_transfers')
      .selectAll()
      .where('reference', '=', reference)
      .executeTakeFirst();
  return {
    async submit(transfer) {
      await store.db
        .insertInto('sandbox_bank_transfers')
        .values({
          reference: transfer.reference,
          compte: transfer.compte,
          montant: transfer.montant,
          txnid: `BQ${randomBytes(6).toString('hex').toUpperCase()}`,
          received_at: clock(),
        })
        .onConflict((oc) => oc.column('reference').doNothing())
        .execute();
      const row = await received(transfer.reference);
      if (!row) throw new BankUnreachableError(true);
      if (options.acceptMs) await new Promise((r) => setTimeout(r, options.acceptMs));
      return { txnid: row.txnid };
    },
    async state(transfer, now) {
      // Settled by the bank's own clock: from when it received the transfer.
      const row = await received(transfer.reference);
      return stateAt(transfer.compte, row?.received_at ?? transfer.acceptedAt, now);
    },
    async lookup(transfer, now) {
      const row = await received(transfer.reference);
      if (!row) return { received: false };
      return { received: true, txnid: row.txnid, state: stateAt(row.compte, row.received_at, now) };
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
    // It sends nothing: nothing was ever received.
    async lookup() {
      return { received: false };
    },
  };
}
