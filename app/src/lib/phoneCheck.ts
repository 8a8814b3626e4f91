// The check of a customer's or beneficiary's phone number, shared by the payment, refill and transfer
// fields: the fields take at most nine characters, and anything shorter is not a number yet. The answer
// is the translation key of the message to show, or null when the number passes.

export const PHONE_LENGTH = 9;

export type PhoneCheckKey = 'paiement_verifNumeroClient' | 'paiement_validNumeroClient';

export function phoneCheckKey(text: string): PhoneCheckKey | null {
  if (text.length === 0) return 'paiement_verifNumeroClient';
  if (text.length < PHONE_LENGTH) return 'paiement_validNumeroClient';
  return null;
}
