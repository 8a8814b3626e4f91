import type { ColumnType, Generated, Selectable } from 'kysely';
import './paymentsSchema.ts';

// Tables of refundsMigration.ts, merged into `Database`.

/** A refund of a payment, to the number or the card that paid. */
export interface RemboursementTable {
  id: Generated<number>;
  paiement_id: number;
  /** The merchant that gives it back. */
  compte_id: number;
  /** The payment's type: "OM", "MoMo", "EU" or "Carte". */
  operateur: string;
  /** The number the money goes back to (mobile money); null for a card. */
  telephone: string | null;
  /** What the payer gets back: `commission` + `revenu`. */
  montant: number;
  /** What Kelvara's commission gives back. */
  commission: number;
  /** What the merchant's wallet gives back. */
  revenu: number;
  /** "SUCCESSFUL", "PENDING", "FAILED", "CANCELLED", or null while the operator has not answered. */
  status: string | null;
  /** The operator's transaction id, or the card processor's refund id. */
  txnid: string | null;
  /** The payment's id while the refund waits; null once settled. */
  pending_key: number | null;
  answered_at: number | null;
  /** When its money was posted or given back. */
  settled_at: number | null;
  created_at: number;
  recu: string;
}

type Refunded = ColumnType<number, number | undefined, number>;

declare module './paymentsSchema.ts' {
  interface PaiementTable {
    /** What the payer has got back so far. */
    montant_rembourse: Refunded;
    /** What the merchant's wallet has given back so far. */
    revenu_rembourse: Refunded;
  }
}

declare module './schema.ts' {
  interface Database {
    remboursements: RemboursementTable;
  }
}

export type RemboursementRow = Selectable<RemboursementTable>;
