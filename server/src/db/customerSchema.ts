import type { Generated } from 'kysely';

// Tables of the customer side (created by customerMigration.ts), merged into `Database`.

export interface NumeroPaiementTable {
  id: Generated<number>;
  compte_id: number;
  /** "OM", "MoMo" or "EU". */
  operateur: string;
  /** Nine digits. */
  numero_telephone: string;
  created_at: number;
}

export interface JetonAchatTable {
  /** The payment token of one QR code. */
  token: string;
  /** The merchant paid by that code. */
  compte_id: number;
  /** The amount without fee the code shows. */
  montant: number;
  created_at: number;
}

declare module './schema.ts' {
  interface Database {
    numeros_paiement: NumeroPaiementTable;
    jetons_achat: JetonAchatTable;
  }
}
