// Kelvara's commission on a sale and who pays it, as decided by the merchant at sign-up.
// Integer arithmetic only: 17 × amount / 1000 rounded up, so 1000 gives exactly 17 and an exact
// multiple is never rounded up by a floating-point residue.

export const COMMISSION_PER_MILLE = 17;

/** 1.7 % of a sale, rounded up to the whole XAF; 0 for anything that is not a positive whole amount. */
export function commission(amount: number): number {
  if (!Number.isSafeInteger(amount) || amount <= 0) return 0;
  return Math.ceil((amount * COMMISSION_PER_MILLE) / 1000);
}

/** A merchant's two settings. */
export interface MerchantTerms {
  /** The commission is taken at each payment (true) or at withdrawal (false). */
  cashin: boolean;
  /** The customer pays the commission on top of the price. */
  cashinClient: boolean;
}

/**
 * The fee the customer's screen shows on top of the price (the QR code's fee field, the validation
 * screen's fee row): the commission when the customer bears it, nothing otherwise.
 */
export function customerFee(amount: number, terms: Pick<MerchantTerms, 'cashinClient'>): number {
  return terms.cashinClient ? commission(amount) : 0;
}

export interface SaleSplit {
  /** What the payer's wallet is charged. */
  charged: number;
  /** What lands in the merchant's wallet (the record's "revenu"). */
  revenue: number;
  /** What Kelvara keeps now. */
  commission: number;
}

/**
 * Splits a sale of `amount` XAF. What a customer sees is what it pays:
 * - customer bears it (`cashinClient`), whatever `cashin` says: the payer is charged amount + the fee its
 *   screen shows, the merchant keeps the amount, and no withdrawal fee applies;
 * - merchant bears it at each payment (`cashin`): the payer is charged the amount, the merchant keeps
 *   amount − commission;
 * - merchant bears it at withdrawal (both false): nothing is taken now; the fee is charged when the
 *   merchant withdraws (`withdrawalFee`).
 */
export function splitSale(amount: number, terms: MerchantTerms): SaleSplit {
  if (terms.cashinClient) {
    const fee = customerFee(amount, terms);
    return { charged: amount + fee, revenue: amount, commission: fee };
  }
  if (!terms.cashin) return { charged: amount, revenue: amount, commission: 0 };
  const c = commission(amount);
  return { charged: amount, revenue: amount - c, commission: c };
}

/**
 * The fee on a withdrawal of `amount` XAF, debited on top of it: the commission that no sale took, so
 * only when both settings are false.
 */
export function withdrawalFee(amount: number, terms: MerchantTerms): number {
  return terms.cashin || terms.cashinClient ? 0 : commission(amount);
}
