// The field checks of the payment forms. They speak continuously under their fields and never block the
// mobile tab's button: the merchant may still send what it typed, and the server has the last word. A
// check answers the translation key of its message (or, for a message the tables lack, the text itself:
// `tr` shows an unknown key as it stands), or null when the field passes.

import { AMOUNT_MAX_LENGTH, checkAmount, PAYMENT_LIMIT_TEXT } from '@kelvara/rules';
import { PHONE_LENGTH } from './phoneCheck';

export const MONTANT_MAX_LENGTH = AMOUNT_MAX_LENGTH;
export const TELEPHONE_MAX_LENGTH = PHONE_LENGTH;

/** A sale's amount field left empty, or holding no whole amount. */
export const MONTANT_ACHAT_VIDE = 'Svp entrez le montant des achats';

/** The amount of a sale: a whole number of XAF from 1 to 500000. */
export function checkMontantAchat(text: string): string | null {
  // "0" or a text that is not a whole number (the field does not filter what a hardware keyboard types)
  // is no amount either; saying so at once beats a refusal from the server.
  const checked = checkAmount(text);
  if (checked.ok) return null;
  return checked.reason === 'too_large' ? PAYMENT_LIMIT_TEXT : MONTANT_ACHAT_VIDE;
}

/** The amount the QR tab may put on a code, or null when the text is not one. */
export function montantQr(text: string): number | null {
  return checkMontantAchat(text) === null ? Number(text) : null;
}
