import { isSuccessStatus } from './statuses.ts';

// What a merchant may give back of a payment, and who gives back what. A refund reverses the sale in
// proportion: the payer gets back what it was charged (the amount, plus the fee when it bore it), Kelvara's
// commission gives back its share of that, rounded down, and the merchant's wallet gives the rest. Integer
// arithmetic only, so that refunds adding up to the whole charge give every party back exactly what it took.

/** How many days after a payment it may still be refunded, unless the server is told otherwise. */
export const REFUND_DAYS = 90;
const DAY_MS = 24 * 3600_000;

/** The payment types refunded in full only: mobile money goes back to the number in one payout. */
export const FULL_REFUND_ONLY: readonly string[] = ['OM', 'MoMo', 'EU'];

/** A payment as its refunds see it. */
export interface RefundablePayment {
  operateur: string;
  status: string | null;
  /** What the payer was charged. */
  charged: number;
  /** Kelvara's commission on the sale (0 when it waits for a withdrawal). */
  commission: number;
  /** When it was paid (epoch ms). */
  paidAt: number;
  /** What the payer has got back so far. */
  refunded: number;
  /** What the merchant's wallet has given back so far. */
  merchantRefunded: number;
}

/** The three parts of a refund: `payer` = `commission` + `merchant`. */
export interface RefundParts {
  /** What the payer gets back. */
  payer: number;
  /** What Kelvara's commission gives back. */
  commission: number;
  /** What leaves the merchant's wallet. */
  merchant: number;
}

export type RefundRefusal =
  'notSuccessful' | 'tooLate' | 'nothingLeft' | 'badAmount' | 'tooMuch' | 'fullOnly';

/** What is left to give back of a payment. */
export const refundLeft = (p: Pick<RefundablePayment, 'charged' | 'refunded'>): number =>
  Math.max(0, p.charged - p.refunded);

/** Whether a payment of this type may be refunded in part. */
export const refundsInPart = (operateur: string): boolean => !FULL_REFUND_ONLY.includes(operateur);

/**
 * The parts of a refund of `amount` after those already made: the commission gives back
 * floor(commission × refunded so far, this one included ÷ charged), less what it gave back already; the
 * merchant gives the rest.
 */
export function refundParts(
  p: Pick<RefundablePayment, 'charged' | 'commission' | 'refunded' | 'merchantRefunded'>,
  amount: number,
): RefundParts {
  const commissionBefore = p.refunded - p.merchantRefunded;
  const commissionAfter = p.charged > 0 ? Math.floor((p.commission * (p.refunded + amount)) / p.charged) : 0;
  const commission = commissionAfter - commissionBefore;
  return { payer: amount, commission, merchant: amount - commission };
}

/**
 * Whether `asked` (undefined: all that is left) may be given back of `p` at `now`, and its parts.
 * One refund in flight at a time is the caller's to hold (it needs the database).
 */
export function decideRefund(
  p: RefundablePayment,
  asked: number | undefined,
  now: number,
  days: number = REFUND_DAYS,
): { ok: true; parts: RefundParts } | { ok: false; reason: RefundRefusal; left: number } {
  const left = refundLeft(p);
  const no = (reason: RefundRefusal) => ({ ok: false as const, reason, left });
  if (!isSuccessStatus(p.status)) return no('notSuccessful');
  if (now - p.paidAt > days * DAY_MS) return no('tooLate');
  if (left === 0) return no('nothingLeft');
  const amount = asked ?? left;
  if (!Number.isSafeInteger(amount) || amount < 1) return no('badAmount');
  if (amount > left) return no('tooMuch');
  if (amount !== left && !refundsInPart(p.operateur)) return no('fullOnly');
  return { ok: true, parts: refundParts(p, amount) };
}
