// The sandbox processor's cards. Like the processor's own test mode, the number decides what happens:
// the card is always saved, and a payment with it succeeds, is declined or lacks funds.

export type CardOutcome = 'success' | 'declined' | 'insufficient_funds';

export const TEST_CARDS: readonly { number: string; outcome: CardOutcome; text: string }[] = [
  { number: '4242424242424242', outcome: 'success', text: 'payment succeeds' },
  { number: '4000000000000002', outcome: 'declined', text: 'payment declined' },
  { number: '4000000000009995', outcome: 'insufficient_funds', text: 'insufficient funds' },
];

/** The outcome of a payment with this card number; any other valid number succeeds. */
export function outcomeOf(number: string): CardOutcome {
  return TEST_CARDS.find((c) => c.number === number)?.outcome ?? 'success';
}

/** The Luhn check digit test that every card number passes. */
export function luhnValid(number: string): boolean {
  if (!/^\d{12,19}$/.test(number)) return false;
  let sum = 0;
  for (let i = 0; i < number.length; i++) {
    let d = number.charCodeAt(number.length - 1 - i) - 48;
    if (i % 2 === 1) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return sum % 10 === 0;
}

/** The processor's brand names, by the number's first digits. */
export function brandOf(number: string): string {
  if (/^4/.test(number)) return 'visa';
  if (/^(5[1-5]|2[2-7])/.test(number)) return 'mastercard';
  if (/^3[47]/.test(number)) return 'amex';
  if (/^(6011|65|64[4-9])/.test(number)) return 'discover';
  if (/^62/.test(number)) return 'unionpay';
  if (/^35/.test(number)) return 'jcb';
  return 'unknown';
}
