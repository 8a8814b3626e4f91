// The receipt of one operation as the server answers it and the app shows it: what the proof needs and
// nothing more (numbers masked, names of the holders, no account id, no balance). A field that does not
// apply to its kind is null.

/** The kinds of operation that have a receipt. */
export type ReceiptType = 'paiement' | 'retrait' | 'recharge' | 'transfert' | 'remboursement';

export interface Receipt {
  numero: string;
  type: ReceiptType;
  statut: string;
  /** Cameroon's date and time of the operation, "2024-03-05" and "10:00:00". */
  date: string;
  heure: string;
  montant: number;
  frais: number;
  total: number;
  operateur: string | null;
  reference: string | null;
  referenceOperateur: string | null;
  marchand: string | null;
  service: string | null;
  payeur: string | null;
  beneficiaire: string | null;
  lang: string;
}
