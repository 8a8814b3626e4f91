import { refundLeft, refundParts, refundsInPart } from '@kelvara/rules';
import { amountOf, type Rec } from './operatorGroups';
import { isSuccessStatus } from './successStatus';

// A payment record as refunds see it: what it still may give back, a refund's parts as the dialog shows
// them, and what the merchant kept of it (its totals count only that).

/** What the payment has given back to its payer so far (0 when nothing). */
export const refundedOf = (r: Rec): number => amountOf(r?.montantRembourse);

/** The record's refund terms, as `refundParts` reads them. */
function terms(r: Rec) {
  return {
    charged: amountOf(r?.total),
    commission: amountOf(r?.commission),
    refunded: refundedOf(r),
    merchantRefunded: amountOf(r?.revenuRembourse),
  };
}

/** What is left to give back of a payment that went through; 0 for one that did not. */
export function refundableLeft(r: Rec): number {
  return isSuccessStatus(r?.status) ? refundLeft(terms(r)) : 0;
}

/** Whether the amount of a refund of this payment may be chosen (a card), or is all that is left. */
export const partialRefund = (r: Rec): boolean => refundsInPart(String(r?.operateur ?? ''));

/** What the customer gets back and what leaves the merchant's wallet for a refund of `amount`. */
export function refundShares(r: Rec, amount: number): { client: number; marchand: number } {
  const parts = refundParts(terms(r), amount);
  return { client: parts.payer, marchand: parts.merchant };
}

/**
 * The price of the payment that the merchant kept: its amount less the part of the price refunded. The
 * merchant's wallet gives back the price's part (`revenuRembourse`) when it kept the whole price, and
 * what the payer got back when the payer was charged the price alone.
 */
export function keptAmount(r: Rec): number {
  const montant = amountOf(r?.montant);
  const wholePrice = amountOf(r?.revenu) === montant;
  const refunded = wholePrice ? amountOf(r?.revenuRembourse) : refundedOf(r);
  return Math.max(0, montant - refunded);
}

/** The revenue the merchant kept: its revenue less what its wallet gave back. */
export const keptRevenue = (r: Rec): number =>
  Math.max(0, amountOf(r?.revenu) - amountOf(r?.revenuRembourse));
