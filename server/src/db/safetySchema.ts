import type { Generated } from 'kysely';

// Tables of safetyMigration.ts, merged into `Database`.

/** A card charged for a QR code that another payment holds: refunded, never credited. */
export interface CardRefundTable {
  /** The card intent charged (one refund each). */
  intent_id: string;
  /** What the card was charged, given back whole. */
  montant: number;
  /** "open" until the processor confirms the refund, then "done". */
  state: 'open' | 'done';
  /** The processor's refund id, once confirmed. */
  refund_id: string | null;
  tries: number;
  created_at: number;
  next_try_at: number;
  done_at: number | null;
}

/** One of a customer's three card places: reserved by a setup intent, then its saved card. */
export interface CardSlotTable {
  id: Generated<number>;
  /** The processor customer. */
  customer_id: string;
  state: 'reserved' | 'saved';
  /** The card kept in this place, once saved. */
  payment_method: string | null;
  /** The setup intent a reservation was made for. */
  setup_intent: string | null;
  created_at: number;
  /** A reservation not used by then is free again. */
  expires_at: number;
}

/** What the sandbox bank received, by our reference (sandbox only). */
export interface SandboxBankTransferTable {
  reference: string;
  compte: string;
  montant: number;
  txnid: string;
  received_at: number;
}

declare module './schema.ts' {
  interface Database {
    card_refunds: CardRefundTable;
    card_slots: CardSlotTable;
    sandbox_bank_transfers: SandboxBankTransferTable;
  }
}
