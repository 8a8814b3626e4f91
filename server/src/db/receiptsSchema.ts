import { randomBytes } from 'node:crypto';
import type { ColumnType, Generated, Selectable } from 'kysely';
import './creditSchema.ts';
import './paymentsSchema.ts';

// The receipt id kept with each record that gets a receipt (receiptsMigration.ts), and the transfers'
// own records, which until then were movements of the ledger only.

/** The receipt ids' form: 22 characters of base64url, 16 random bytes. */
export const RECEIPT_ID = /^[A-Za-z0-9_-]{22}$/;

/** A new receipt id, given to a record when it is written (and to older records by the migration). */
export function newReceiptId(): string {
  return randomBytes(16).toString('base64url');
}

/** Read as text or null; written by every insert that makes a record of these (optional for old rows). */
type ReceiptColumn = ColumnType<string | null, string | null | undefined, string | null>;

export interface TransfertTable {
  id: Generated<number>;
  /** The reference the customer is shown ("TR…"); its movement is `transfert:{code}`. */
  code: string;
  compte_id: number;
  beneficiaire_compte_id: number;
  montant: number;
  recu: string;
  created_at: number;
}

declare module './paymentsSchema.ts' {
  interface PaiementTable {
    recu: ReceiptColumn;
  }
  interface RetraitTable {
    recu: ReceiptColumn;
  }
}

declare module './creditSchema.ts' {
  interface RechargeTable {
    recu: ReceiptColumn;
  }
}

declare module './schema.ts' {
  interface Database {
    transferts: TransfertTable;
  }
}

export type TransfertRow = Selectable<TransfertTable>;
