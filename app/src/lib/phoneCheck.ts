// The check of a customer's or beneficiary's phone number, shared by the payment, refill and transfer
// fields: the fields take at most nine characters, and anything shorter is not a number yet. The answer
// is the translation key of the message to show, or null when the number passes. The phone forms are
// written once, in @kelvara/rules.
import { phoneTextProblem } from '@kelvara/rules';

export { PHONE_LENGTH } from '@kelvara/rules';

export type PhoneCheckKey = 'paiement_verifNumeroClient' | 'paiement_validNumeroClient';

export function phoneCheckKey(text: string): PhoneCheckKey | null {
  const problem = phoneTextProblem(text);
  if (problem === 'empty') return 'paiement_verifNumeroClient';
  if (problem === 'short') return 'paiement_validNumeroClient';
  return null;
}
