// The field checks of the refill and transfer forms. Amounts are digits only: a sign, a decimal mark or
// an exponent is no amount, whatever a hardware keyboard lets through. A check answers the translation
// key of its message (or, for a message the tables lack, the text itself: `tr` shows an unknown key as
// it stands), or null when the field passes.

import { AMOUNT_MAX_LENGTH, checkAmount } from '@kelvara/rules';
import { PHONE_LENGTH } from './phoneCheck';

export const MONTANT_MAX_LENGTH = AMOUNT_MAX_LENGTH;
export const TELEPHONE_MAX_LENGTH = PHONE_LENGTH;
/** The sign-up limit: any password an account may have must fit. */
export const MOT_DE_PASSE_MAX_LENGTH = 128;

/** An amount typed with a sign, a decimal mark, an exponent or as 0. */
export const MONTANT_INVALIDE = "Saisissez un montant entier en chiffres, d'au moins 1 XAF";

/** The amount of a refill: 1 to 500000 whole XAF. */
export function checkMontantRecharge(text: string): string | null {
  if (text === '') return 'Svp entrez le montant de la recharge';
  const checked = checkAmount(text);
  if (checked.ok) return null;
  return checked.reason === 'too_large' ? 'Une recharge ne peut dépasser 500000 XAF' : MONTANT_INVALIDE;
}

/**
 * The amount of a transfer: 1 to 500000 whole XAF and no more than the balance `solde`. The balance is
 * checked before the limit, so an amount above both speaks of the balance.
 */
export function checkMontantTransfert(text: string, solde: number): string | null {
  if (text === '') return 'Svp entrez le montant de la Transfert';
  if (!/^\d+$/.test(text)) return MONTANT_INVALIDE;
  if (Number(text) > solde) return 'Le montant du transfert ne peut dépasser le solde de votre carte';
  const checked = checkAmount(text);
  if (checked.ok) return null;
  return checked.reason === 'too_large' ? 'Un Transfert ne peut dépasser 500000 XAF' : MONTANT_INVALIDE;
}
