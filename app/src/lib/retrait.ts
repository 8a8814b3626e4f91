// The pure rules of a withdrawal, shared by the withdrawal screens and RetraitController: reading the
// typed amount, the fee answer, the wallet check, the number that is sent, and the field checks. A check
// answers the translation key of its message (or, for the one message the tables lack, the text itself:
// `tr` shows an unknown key as it stands), or null when the field passes.

import { CAMEROON_CODE, PHONE_LENGTH } from '@kelvara/rules';

/** A withdrawal may not exceed this (the checks show it; the server refuses it). */
export const LIMITE_RETRAIT = 500000;

/** The kind of a bank withdrawal, where an operator is expected. */
export const RETRAIT_COMPTE = 'Compte';

/** The one field message without a key of its own. */
export const SANS_INDICATIF = 'Veuillez saisir le numéro sans identifiant du pays!';

/**
 * The typed amount as a whole number of XAF: digits only (at most 6, as the field takes). Anything
 * else — empty, a sign, a decimal point, letters — is not an amount: null.
 */
export function montantSaisi(text: string): number | null {
  return /^\d{1,6}$/.test(text) ? Number(text) : null;
}

/** The fee answer: "montant" (what the wallet must hold) and "frais", both decimal text. */
export interface FraisRetrait {
  montant: number;
  frais: number;
}

const entier = (value: unknown): number | null =>
  typeof value === 'string' && /^\d{1,15}$/.test(value.trim())
    ? Number(value.trim())
    : typeof value === 'number' && Number.isSafeInteger(value) && value >= 0
      ? value
      : null;

/** Reads a fee answer body; null when it is not an object with two whole amounts. */
export function lireFrais(body: string): FraisRetrait | null {
  let decoded: unknown;
  try {
    decoded = JSON.parse(body);
  } catch {
    return null;
  }
  if (decoded === null || typeof decoded !== 'object') return null;
  const { montant, frais } = decoded as Record<string, unknown>;
  const m = entier(montant);
  const f = entier(frais);
  return m === null || f === null ? null : { montant: m, frais: f };
}

/** Whether the chosen wallet lacks what the withdrawal takes from it, fee included. */
export function portefeuilleInsuffisant(total: number, soldePortefeuille: number): boolean {
  return total > soldePortefeuille;
}

/**
 * The number a withdrawal is sent to: a registered number, or a bank account, as shown; a typed mobile
 * number with Cameroon's "237" in front.
 */
export function numeroEnvoye(numero: string, kind: string, numeroExiste: boolean): string {
  return numeroExiste || kind === RETRAIT_COMPTE ? numero : `${CAMEROON_CODE}${numero}`;
}

/** The wallet balance of a wallet code, from the four balances the wallet listing keeps. */
export function soldeDuPortefeuille(
  code: string,
  soldes: { soldeOM: number; soldeMoMo: number; soldeEU: number; soldeCarte: number },
): number {
  switch (code) {
    case 'OM':
      return soldes.soldeOM;
    case 'MoMo':
      return soldes.soldeMoMo;
    case 'EU':
      return soldes.soldeEU;
    case 'Carte':
      return soldes.soldeCarte;
    default:
      return 0;
  }
}

/**
 * The amount field's check. It compares with the account balance `solde` (not the wallet's), and with the
 * limit; neither blocks the buttons. With `cashin` false the fee comes on top, and the messages say so.
 */
export function checkMontantRetrait(text: string, cashin: boolean, solde: number): string | null {
  if (text === '') return 'retrait_confirm_montant';
  const montant = montantSaisi(text);
  if (montant === null) return 'retrait_confirm_montant';
  if (montant > solde) return cashin ? 'retrait_solde_insuffisant' : 'retrait_solde_insuffisant_frais';
  if (montant > LIMITE_RETRAIT) return cashin ? 'retrait_montant_limite' : 'retrait_montant_limite_frais';
  return null;
}

/** The receiving number's check: 9 digits, or any registered number. */
export function checkNumeroReception(text: string, numeroExiste: boolean): string | null {
  if (text === '') return 'retrait_confirm_number';
  if (numeroExiste) return null;
  if (text.length < PHONE_LENGTH) return 'retrait_valid_number';
  if (text.length > PHONE_LENGTH) return SANS_INDICATIF;
  return null;
}

/** The bank account field's check. */
export function checkNumeroBanque(text: string): string | null {
  return text === '' ? 'retrait_verif_number_bank' : null;
}
