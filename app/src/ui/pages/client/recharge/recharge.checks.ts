// The field checks of the refill and transfer forms, and the refill modes. Amounts are digits only: a sign,
// a decimal mark or an exponent is no amount, whatever a hardware keyboard lets through.

import { AMOUNT_MAX_LENGTH, checkAmount } from '@kelvara/rules';
import { PHONE_LENGTH, phoneCheckKey } from '../../../../lib/phoneCheck';
import { tr } from '../../../../localization_service/localization.service';

export const MONTANT_MAX_LENGTH = AMOUNT_MAX_LENGTH;
export const TELEPHONE_MAX_LENGTH = PHONE_LENGTH;
/** The sign-up limit: any password an account may have must fit. */
export const MOT_DE_PASSE_MAX_LENGTH = 128;

/** An amount typed with a sign, a decimal mark, an exponent or as 0. */
export const MONTANT_INVALIDE = "Saisissez un montant entier en chiffres, d'au moins 1 XAF";

/** One way to refill: the code the request carries, its display name and picture. */
export type ListItem = { value: number; code: string; name: string; image: string };

export const modesRecharge: readonly ListItem[] = [
  { value: 1, code: 'OM', name: 'Orange Money', image: 'images/OM.png' },
  { value: 2, code: 'MoMo', name: 'Mobile Money', image: 'images/MoMo.jfif' },
  { value: 3, code: 'EU', name: 'Express union Mobile Money', image: 'images/EU.png' },
  { value: 4, code: 'CB', name: 'CARTE BANCAIRE', image: 'images/visa.jfif' },
];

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

/** A phone number, or the beneficiary's ID: at least nine characters. */
export function checkNumero(text: string): string | null {
  const key = phoneCheckKey(text);
  return key === null ? null : tr(key);
}
