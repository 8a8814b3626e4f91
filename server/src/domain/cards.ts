// Rules of card payments and saved cards.

/** A customer saves at most three cards. */
export const MAX_CARDS = 3;

/** XAF has no minor unit: the processor is given whole XAF. */
export const CARD_CURRENCY = 'xaf';

/** How long a setup intent keeps its card place for a save that is not finished. */
export const CARD_SLOT_HOLD_MS = 3600_000;

/**
 * How long an intent may stay open. The processor never expires one left unpaid (declined, abandoned, an
 * authentication never finished); nobody finishes one this old, so the periodic check then cancels it at
 * the processor and stops asking about it.
 */
export const OPEN_INTENT_LIFETIME_MS = 24 * 3600_000;

/** The refusal of a card payment whose total is below the processor's minimum (`CARD_MIN_XAF`). */
export function cardMinimumText(minimum: number): string {
  return `Le paiement par carte demande au moins ${minimum} XAF`;
}

export const CARD_TEXT = {
  limit: 'Nombre limite de cartes ateint!!!',
  noCustomer: "Aucun client carte pour ce compte: enregistrez d'abord une carte",
  foreignCustomer: 'Accès refusé à ce client carte',
  foreignCard: "Cette carte n'appartient pas à ce client",
  onlyCustomers: 'Seul un client peut payer par carte',
  busyToken: 'Ce QR-Code est en cours de paiement par un autre client',
  otherPurchase: 'Ce paiement ne correspond pas à cet achat',
  unknownIntent: 'Paiement par carte inconnu',
  foreignIntent: 'Accès refusé à ce paiement',
  notSucceeded: "Le paiement par carte n'a pas abouti",
  canceled: 'Ce paiement par carte a été annulé',
  unavailable: 'Le paiement par carte est indisponible',
  unreachable: 'Le processeur de cartes ne répond pas, veuillez réessayer',
  badSignature: 'Signature invalide',
  cardPaying: 'Ce QR-Code est en cours de paiement par carte : ce paiement mobile est refusé',
  refunded: 'Ce QR-Code a déjà été payé : ce paiement par carte est remboursé',
  customersOnly: 'Seul un compte client peut enregistrer une carte',
} as const;

/** What an intent must be, at the processor, before its payment is recorded. */
export interface ExpectedIntent {
  total: number;
  customer: string;
  token: string;
}

/** The processor's view of an intent, reduced to what is checked. */
export interface IntentFacts {
  status: string;
  amount: number;
  currency: string;
  customer: string | null;
  token: string | null;
}

export type IntentCheck = 'ok' | 'not_succeeded' | 'mismatch';

/**
 * Whether a payment intent may be recorded: it succeeded, for exactly the expected total in XAF, charged to
 * the customer it was made for and bound to the QR token it pays. Never the client's word for any of it.
 */
export function checkIntent(facts: IntentFacts, expected: ExpectedIntent): IntentCheck {
  if (facts.status !== 'succeeded') return 'not_succeeded';
  if (
    facts.amount !== expected.total ||
    facts.currency.toLowerCase() !== CARD_CURRENCY ||
    facts.customer !== expected.customer ||
    facts.token !== expected.token
  )
    return 'mismatch';
  return 'ok';
}
