// Rules of a mobile-money payment request: what input is accepted, which statuses exist. The limits,
// statuses, phone forms and QR token form are shared with the app (@kelvara/rules); the texts of the
// refusals are the server's.
import { checkAmount, compactPhone, isQrToken, PAYMENT_LIMIT_TEXT } from '@kelvara/rules';

export {
  isSuccessStatus,
  MAX_AMOUNT,
  MIN_AMOUNT,
  nationalNumber,
  type PaymentStatus,
  phoneForms,
  STATUS,
  SUCCESS_STATUSES,
} from '@kelvara/rules';

/** The operators a mobile-money payment can go through ("Carte" has its own route). */
export const MOBILE_OPERATORS = ['OM', 'MoMo', 'EU'] as const;
export type MobileOperator = (typeof MOBILE_OPERATORS)[number];

/** How long a request still waiting for the customer blocks a new request to the same number. */
export const PENDING_BLOCK_MS = 10 * 60 * 1000;

export type Parsed<T> = { ok: true; value: T } | { ok: false; error: string };

/** An amount as typed: a whole number of XAF from 1 to 500000, digits only. */
export function parseAmount(text: unknown): Parsed<number> {
  const s = typeof text === 'string' ? text.trim() : typeof text === 'number' ? String(text) : '';
  const checked = checkAmount(s);
  if (checked.ok) return checked;
  if (checked.reason === 'not_whole')
    return { ok: false, error: 'Montant invalide: un nombre entier de XAF est attendu' };
  if (checked.reason === 'too_small') return { ok: false, error: 'Le montant doit être d’au moins 1 XAF' };
  return { ok: false, error: PAYMENT_LIMIT_TEXT };
}

export function parseOperator(text: unknown): Parsed<MobileOperator> {
  const s = typeof text === 'string' ? text : '';
  if ((MOBILE_OPERATORS as readonly string[]).includes(s)) return { ok: true, value: s as MobileOperator };
  return { ok: false, error: 'Opérateur inconnu' };
}

/** A phone number as typed ("699123456", "+237 699 12 34 56", "237699123456"), in its compact form. */
export function parsePhone(text: unknown): Parsed<string> {
  const compact = typeof text === 'string' ? compactPhone(text) : null;
  if (compact === null) return { ok: false, error: 'Numéro de téléphone invalide' };
  return { ok: true, value: compact };
}

/** A QR payment token: 1 to 64 printable ASCII characters, never ";" (the QR payload's separator). */
export function parseToken(text: unknown): Parsed<string> {
  if (!isQrToken(text)) return { ok: false, error: 'Jeton de paiement invalide' };
  return { ok: true, value: text };
}
