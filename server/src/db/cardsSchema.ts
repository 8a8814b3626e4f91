import type { Selectable } from 'kysely';

// Tables of card payments (created by cardsMigration.ts).

/**
 * "open" until the processor's payment is recorded as a Kelvara payment ("recorded"); "refunded" when it
 * was charged for a QR token another payment holds (see `card_refunds`).
 */
export type CardIntentState = 'open' | 'recorded' | 'canceled' | 'refunded';

/** One processor payment intent per QR token, created by this server for a signed-in customer. */
export interface CardIntentTable {
  /** The processor's payment intent id ("pi_…"). */
  id: string;
  /** The QR token it pays: unique, so a token never has two intents (nor two successful charges). */
  token_achat: string;
  payer_compte_id: number;
  /** The processor customer of the payer (the user's "sortie" when the intent was made). */
  customer_id: string;
  merchant_compte_id: number;
  service_id: number;
  /** The price, without the fee. */
  montant: number;
  /** What the card is charged: amount + fee when the customer bears the commission. */
  total: number;
  /** What the merchant keeps and what Kelvara keeps, fixed when the intent was made. */
  revenu: number;
  commission: number;
  payment_method: string;
  state: CardIntentState;
  /** The payment recorded for it, once recorded. */
  paiement_id: number | null;
  created_at: number;
  updated_at: number;
}

/** The sandbox card processor's objects (customers, payment methods, intents), as JSON. Sandbox only. */
export interface SandboxCardObjectTable {
  id: string;
  kind: string;
  /** The customer a payment method or intent belongs to, for listings. */
  owner: string | null;
  body: string;
  created_at: number;
}

export interface CardTables {
  card_intents: CardIntentTable;
  sandbox_card_objects: SandboxCardObjectTable;
}

export type CardIntentRow = Selectable<CardIntentTable>;
