// The amounts of payments, withdrawals, refills and transfers: whole XAF from 1 to 500000. Amount
// fields take at most 6 characters.

export const MIN_AMOUNT = 1;
export const MAX_AMOUNT = 500000;
export const AMOUNT_MAX_LENGTH = 6;

/** The refusal of a payment above the limit, the same on the payment form and from the server. */
export const PAYMENT_LIMIT_TEXT = 'Un paiement ne peut dépasser 500000 XAF';

export type AmountCheck =
  { ok: true; value: number } | { ok: false; reason: 'not_whole' | 'too_small' | 'too_large' };

/** An amount as text: digits only (no sign, space, point or exponent), then the range. */
export function checkAmount(text: string): AmountCheck {
  if (!/^\d+$/.test(text)) return { ok: false, reason: 'not_whole' };
  const value = Number(text);
  if (value < MIN_AMOUNT) return { ok: false, reason: 'too_small' };
  if (value > MAX_AMOUNT) return { ok: false, reason: 'too_large' };
  return { ok: true, value };
}
