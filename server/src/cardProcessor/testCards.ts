// The sandbox processor's cards. Like the processor's own test mode, the number decides what happens: a
// card can be declined when it is saved (the processor checks it with the issuer then), saved and then
// declined when it pays, or ask for 3-D Secure authentication each time it is used.

/** What a payment with the card does, once any authentication has passed. */
export type CardOutcome = 'success' | 'declined' | 'insufficient_funds';

export interface TestCard {
  number: string;
  /** The decline met when the card is saved; null: it saves. */
  atSave: Exclude<CardOutcome, 'success'> | null;
  /** The payment's outcome, for a card that saved. */
  payment: CardOutcome;
  /** 3-D Secure asked for on every save and every payment, whatever the 3-D Secure request says. */
  authentication: boolean;
  /** What a refund of a payment by the card does. */
  refund: 'succeeded' | 'failed';
  text: string;
}

const card = (number: string, text: string, over: Partial<TestCard> = {}): TestCard => ({
  number,
  atSave: null,
  payment: 'success',
  authentication: false,
  refund: 'succeeded',
  text,
  ...over,
});

const TEST_CARDS: readonly TestCard[] = [
  card('4242424242424242', 'saved; the payment succeeds'),
  card('4000000000000002', 'declined when saved', { atSave: 'declined', payment: 'declined' }),
  card('4000000000009995', 'declined when saved: insufficient funds', {
    atSave: 'insufficient_funds',
    payment: 'insufficient_funds',
  }),
  card('4000000000000341', 'saved; the payment is declined', { payment: 'declined' }),
  card('4000002760003184', 'authentication asked for on every save and payment', { authentication: true }),
  card('4000000000005126', 'saved; the payment succeeds; a refund of it fails', { refund: 'failed' }),
];

/** The card's behaviour; any other valid number saves and pays without authentication. */
export function testCardOf(number: string): TestCard {
  return TEST_CARDS.find((c) => c.number === number) ?? card(number, 'saved; the payment succeeds');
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
