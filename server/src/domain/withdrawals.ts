// Rules of a withdrawal: what input is accepted, where the money may go, and the texts of its refusals.

import { MAX_AMOUNT, nationalNumber, type Parsed, parseAmount } from './payments.ts';

/** The operators a withdrawal can pay a number through. */
export const MOBILE_KINDS = ['OM', 'MoMo', 'EU'] as const;
export type MobileKind = (typeof MOBILE_KINDS)[number];

/** The kind of a bank withdrawal, written where an operator is expected. */
export const BANK_KIND = 'Compte';
export type WithdrawalKind = MobileKind | typeof BANK_KIND;

/** The wallets a bank withdrawal may be charged to. */
export const BANK_WALLETS = ['OM', 'MoMo', 'EU', 'Carte'] as const;
export type BankWallet = (typeof BANK_WALLETS)[number];

/** The record's `mode` of a withdrawal to a number; a bank withdrawal's is `BANK_KIND`. */
export const MOBILE_MODE = 'Mobile';

/** Processing states of a bank withdrawal. */
export const ETAT = {
  processing: 'En traitement',
  done: 'Effectué',
  failed: 'Echouer',
} as const;

export const WITHDRAWAL_TEXT = {
  overLimit: `Un retrait ne peut dépasser ${MAX_AMOUNT} XAF`,
  notMerchant: 'Les retraits sont réservés aux comptes marchands',
  unknownOperator: 'Opérateur inconnu : OM, MoMo ou EU attendu',
  unknownKind: 'Type de retrait inconnu : OM, MoMo, EU ou Compte attendu',
  unknownWallet: 'Portefeuille inconnu : OM, MoMo, EU ou Carte attendu',
  unknownMode: 'Mode de retrait inconnu',
  badPhone: 'Numéro de réception invalide : 9 chiffres attendus, sans identifiant du pays',
  badBankAccount: 'Numéro de compte bancaire invalide',
  notRegisteredPhone:
    "Ce retrait est refusé : les retraits vers cet opérateur ne peuvent aller qu'au numéro de retrait enregistré lors du premier retrait.",
  notRegisteredAccount:
    "Ce retrait est refusé : les retraits bancaires ne peuvent aller qu'au compte bancaire enregistré lors du premier retrait.",
  waiting:
    "Un retrait de ce portefeuille attend encore la réponse de l'opérateur. Veuillez patienter avant d'en demander un autre.",
  failed: "Le retrait a échoué chez l'opérateur. Aucun montant n'a été débité.",
  cancelled: "Le retrait a été annulé chez l'opérateur. Aucun montant n'a été débité.",
  ignored:
    "L'opérateur n'a pas encore répondu à la demande de retrait. Le montant et les frais restent réservés jusqu'à sa réponse, et reviennent dans le portefeuille si elle ne vient pas.",
  unreachable: "Problème de connexion au serveur de l'opérateur. Aucun montant n'a été débité.",
  bankUnreachable: "La banque ne peut être jointe pour le moment. Aucun montant n'a été débité.",
  bankUnanswered:
    "La banque n'a pas répondu. Le montant et les frais restent réservés jusqu'à ce que la banque confirme ou refuse le virement.",
  pending:
    "Le retrait est en attente de confirmation de l'opérateur. Le montant et les frais restent réservés jusqu'à sa réponse.",
} as const;

export function insufficientText(total: number): string {
  return `Solde insuffisant dans ce portefeuille : ce retrait demande ${total} XAF, frais compris.`;
}

/** A withdrawal amount: a whole number of XAF from 1 to 500000. */
export function parseWithdrawalAmount(text: unknown): Parsed<number> {
  const parsed = parseAmount(text);
  if (!parsed.ok && /dépasser/.test(parsed.error)) return { ok: false, error: WITHDRAWAL_TEXT.overLimit };
  return parsed;
}

export function parseMobileKind(text: unknown): Parsed<MobileKind> {
  return (MOBILE_KINDS as readonly unknown[]).includes(text)
    ? { ok: true, value: text as MobileKind }
    : { ok: false, error: WITHDRAWAL_TEXT.unknownOperator };
}

export function parseWithdrawalKind(text: unknown): Parsed<WithdrawalKind> {
  if (text === BANK_KIND) return { ok: true, value: BANK_KIND };
  const mobile = parseMobileKind(text);
  return mobile.ok ? mobile : { ok: false, error: WITHDRAWAL_TEXT.unknownKind };
}

export function parseBankWallet(text: unknown): Parsed<BankWallet> {
  return (BANK_WALLETS as readonly unknown[]).includes(text)
    ? { ok: true, value: text as BankWallet }
    : { ok: false, error: WITHDRAWAL_TEXT.unknownWallet };
}

/**
 * The receiving number of a withdrawal to a mobile wallet, in the form it is stored and answered:
 * "237" followed by the 9 digits of a Cameroonian number. "237699123456", "+237 699 12 34 56" and
 * "699123456" are the same number.
 */
export function parseReceivingPhone(text: unknown): Parsed<string> {
  const s = typeof text === 'string' ? text.trim().replace(/[\s.-]/g, '') : '';
  if (!/^\+?\d{9,15}$/.test(s)) return { ok: false, error: WITHDRAWAL_TEXT.badPhone };
  const national = nationalNumber(s);
  if (!/^\d{9}$/.test(national)) return { ok: false, error: WITHDRAWAL_TEXT.badPhone };
  return { ok: true, value: `237${national}` };
}

/** A bank account number: 4 to 34 letters and digits; spaces and dashes are dropped. */
export function parseBankAccount(text: unknown): Parsed<string> {
  const s = typeof text === 'string' ? text.trim().replace(/[\s-]/g, '') : '';
  if (!/^[0-9A-Za-z]{4,34}$/.test(s)) return { ok: false, error: WITHDRAWAL_TEXT.badBankAccount };
  return { ok: true, value: s.toUpperCase() };
}

/** Whether a withdrawal may go to `numero` when `registered` is the number on file (null: none yet). */
export function goesToRegistered(kind: WithdrawalKind, registered: string | null, numero: string): boolean {
  if (registered === null) return true;
  if (kind === BANK_KIND) return registered === numero;
  return nationalNumber(registered).slice(-9) === nationalNumber(numero).slice(-9);
}
