// Rules of a mobile-money payment request: what input is accepted, which statuses exist, who pays.

export const MIN_AMOUNT = 1;
export const MAX_AMOUNT = 500000;

/** The operators a mobile-money payment can go through ("Carte" has its own route). */
export const MOBILE_OPERATORS = ['OM', 'MoMo', 'EU'] as const;
export type MobileOperator = (typeof MOBILE_OPERATORS)[number];

/** The statuses this server writes. A request the customer ignored has no status (null). */
export const STATUS = {
  successful: 'SUCCESSFUL',
  pending: 'PENDING',
  failed: 'FAILED',
  cancelled: 'CANCELLED',
} as const;
export type PaymentStatus = (typeof STATUS)[keyof typeof STATUS] | null;

/** Every spelling of success that the app accepts, compared exactly (case-sensitive). */
export const SUCCESS_STATUSES: ReadonlySet<string> = new Set([
  'Success',
  'Successful',
  'SUCCESSFULL',
  'SUCCESSFUL',
]);

export function isSuccessStatus(status: unknown): boolean {
  return typeof status === 'string' && SUCCESS_STATUSES.has(status);
}

/** How long a request still waiting for the customer blocks a new request to the same number. */
export const PENDING_BLOCK_MS = 10 * 60 * 1000;

export type Parsed<T> = { ok: true; value: T } | { ok: false; error: string };

/** An amount as typed: a whole number of XAF from 1 to 500000, digits only. */
export function parseAmount(text: unknown): Parsed<number> {
  const s = typeof text === 'string' ? text.trim() : typeof text === 'number' ? String(text) : '';
  if (!/^\d{1,9}$/.test(s))
    return { ok: false, error: 'Montant invalide: un nombre entier de XAF est attendu' };
  const value = Number(s);
  if (value < MIN_AMOUNT) return { ok: false, error: 'Le montant doit être d’au moins 1 XAF' };
  if (value > MAX_AMOUNT) return { ok: false, error: 'Un paiement ne peut dépasser 500000 XAF' };
  return { ok: true, value };
}

export function parseOperator(text: unknown): Parsed<MobileOperator> {
  const s = typeof text === 'string' ? text : '';
  if ((MOBILE_OPERATORS as readonly string[]).includes(s)) return { ok: true, value: s as MobileOperator };
  return { ok: false, error: 'Opérateur inconnu' };
}

/**
 * A phone number as typed ("699123456", "+237 699 12 34 56", "237699123456"): at least 9 digits once
 * spaces, dots and dashes are dropped, an optional leading "+".
 */
export function parsePhone(text: unknown): Parsed<string> {
  const s = typeof text === 'string' ? text.trim() : '';
  const compact = s.replace(/[\s.-]/g, '');
  if (!/^\+?\d{9,15}$/.test(compact)) return { ok: false, error: 'Numéro de téléphone invalide' };
  return { ok: true, value: compact };
}

/**
 * The national number used to compare phones: digits only, without Cameroon's "237" when a full
 * national number follows it. "+237699123456", "237699123456" and "699123456" are the same number.
 */
export function nationalNumber(phone: string): string {
  const digits = phone.replace(/\D/g, '');
  if (digits.startsWith('237') && digits.length >= 12) return digits.slice(3);
  return digits;
}

/** A QR payment token: 1 to 64 printable ASCII characters, never ";" (the QR payload's separator). */
export function parseToken(text: unknown): Parsed<string> {
  const s = typeof text === 'string' ? text : '';
  if (s.length < 1 || s.length > 64 || !/^[\x21-\x7e]+$/.test(s) || s.includes(';')) {
    return { ok: false, error: 'Jeton de paiement invalide' };
  }
  return { ok: true, value: s };
}

/** An account or service id in a path: a positive decimal integer. */
export function parseId(text: unknown): Parsed<number> {
  const s = typeof text === 'string' ? text : typeof text === 'number' ? String(text) : '';
  if (!/^\d{1,15}$/.test(s)) return { ok: false, error: 'Identifiant invalide' };
  const value = Number(s);
  if (value < 1 || !Number.isSafeInteger(value)) return { ok: false, error: 'Identifiant invalide' };
  return { ok: true, value };
}
