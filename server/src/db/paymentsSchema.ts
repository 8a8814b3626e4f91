import type { Generated, Selectable } from 'kysely';

// Tables of services, payments and withdrawals (created by paymentsMigration.ts).

export interface ServiceTable {
  id: Generated<number>;
  compte_id: number;
  libelle: string;
  description: string;
  /** 1 active, 0 withdrawn from sale. */
  status: number;
  created_at: number;
}

export interface PaiementTable {
  id: Generated<number>;
  /** The merchant paid. */
  compte_id: number;
  service_id: number | null;
  operateur: string;
  montant: number;
  /** What the merchant keeps; null until the payment succeeds. */
  revenu: number | null;
  /** What Kelvara keeps at payment time. */
  commission: number;
  /** What the payer's wallet is charged. */
  charged: number;
  /** "SUCCESSFUL", "PENDING", "FAILED", "CANCELLED", or null when the customer ignored the request. */
  status: string | null;
  /** When the operator answered; null while the request waits for it. */
  answered_at: number | null;
  /** The paying number, as typed. */
  telephone: string | null;
  /** The paying customer's account, when known. */
  payeur_compte_id: number | null;
  token_achat: string | null;
  txnid: string | null;
  /** The card processor's reference, for card payments. */
  payment_id: string | null;
  /** Set while waiting for the customer: "{merchant id}:{national number}", unique. */
  pending_key: string | null;
  created_at: number;
}

export interface RetraitTable {
  id: Generated<number>;
  compte_id: number;
  operateur: string;
  mode: string;
  montant: number;
  frais: number;
  reelretrait: number;
  status: string | null;
  etat: string | null;
  telephone: string | null;
  txnid: string | null;
  answered_at: number | null;
  created_at: number;
  /** Set while the withdrawal waits for its operator's first answer: "{account}:{wallet}", unique. */
  pending_key: string | null;
}

/** The number a merchant's withdrawals of one kind must go to, registered by the first that succeeds. */
export interface NumeroRetraitTable {
  id: Generated<number>;
  compte_id: number;
  /** "OM", "MoMo", "EU", or "Compte" for the bank account. */
  kind: string;
  /** "237" + 9 digits for a mobile kind, the account number for "Compte". */
  numero: string;
  created_at: number;
}

export interface PaymentTables {
  services: ServiceTable;
  paiements: PaiementTable;
  retraits: RetraitTable;
  numeros_retrait: NumeroRetraitTable;
}

export type ServiceRow = Selectable<ServiceTable>;
export type PaiementRow = Selectable<PaiementTable>;
export type RetraitRow = Selectable<RetraitTable>;
export type NumeroRetraitRow = Selectable<NumeroRetraitTable>;
