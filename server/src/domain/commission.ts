// Kelvara's commission on a sale: 1.7 % of the amount, rounded up to the whole XAF.
// Integer arithmetic only: 17 × amount / 1000 rounded up, so 1000 gives exactly 17.
export const COMMISSION_PER_MILLE = 17;

export function commission(amount: number): number {
  if (!Number.isSafeInteger(amount) || amount <= 0) return 0;
  return Math.ceil((amount * COMMISSION_PER_MILLE) / 1000);
}

/** How one sale is split, as decided by the merchant at sign-up. */
export interface MerchantTerms {
  /** The commission is taken at each payment (true) or at withdrawal (false). */
  cashin: boolean;
  /** The customer pays the commission on top of the price. */
  cashinClient: boolean;
}

export interface SaleSplit {
  /** What the payer's mobile-money wallet is charged. */
  charged: number;
  /** What lands in the merchant's wallet (the record's "revenu"). */
  revenue: number;
  /** What Kelvara keeps now. */
  commission: number;
}

/**
 * Splits a sale of `amount` XAF.
 * - commission at each payment, merchant bears it: the payer is charged the amount, the merchant keeps
 *   amount − commission;
 * - commission at each payment, customer bears it: the payer is charged amount + commission and the
 *   merchant keeps the amount;
 * - commission at withdrawal: nothing is taken now; the fee is charged when the merchant withdraws.
 */
export function splitSale(amount: number, terms: MerchantTerms): SaleSplit {
  if (!terms.cashin) return { charged: amount, revenue: amount, commission: 0 };
  const c = commission(amount);
  if (terms.cashinClient) return { charged: amount + c, revenue: amount, commission: c };
  return { charged: amount, revenue: amount - c, commission: c };
}

/**
 * The fee of a withdrawal of `amount` XAF, debited on top of it: the commission that no sale took. Only a
 * merchant whose commission is neither taken at each payment nor borne by its customers pays one.
 */
export function withdrawalFee(amount: number, terms: MerchantTerms): number {
  if (terms.cashin || terms.cashinClient) return 0;
  return commission(amount);
}
