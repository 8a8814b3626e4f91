import { keptAmount, keptRevenue } from './refunds';
import { isSuccessStatus } from './successStatus';

// Records from the server are read as generic maps, by field name.
// biome-ignore lint/suspicious/noExplicitAny: server records are generic decoded maps, read by field name.
export type Rec = Record<string, any>;

/** One operator's successful payments (merchant listings carry "totalMontant", customer ones do not). */
export type PaymentGroup = {
  operator: string;
  paiements: Rec[];
  totalMontant: number;
  totalPaiement: number;
};
export type CustomerPaymentGroup = { operator: string; paiements: Rec[]; totalPaiement: number };
/** "totalMontant" sums the "revenu" the merchant kept of the successful payments (less what it refunded). */
export type RevenueGroup = { operator: string; paiements: Rec[]; totalMontant: number; totalRevenu: number };
export type WithdrawalGroup = {
  operateur: string;
  retraits: Rec[];
  totalMontant: number;
  totalRetrait: number;
};

/** The per-operator fields start as empty maps (no "paiements" yet): readers must accept one. */
export type Slot<T> = Partial<T>;

/** The labels that have a field of their own in the controllers. */
export const KNOWN_LABELS = ['OM', 'MoMo', 'EU', 'Carte'] as const;
export type KnownLabel = (typeof KNOWN_LABELS)[number];

/**
 * Decodes a listing body. An empty body is an empty list; anything that is not a JSON array is an
 * error for the caller (a listing never shows a message of its own).
 */
export function decodeList(body: string): Rec[] {
  if (body.trim() === '') return [];
  const value: unknown = JSON.parse(body);
  if (!Array.isArray(value)) throw new TypeError('expected a JSON list');
  return value as Rec[];
}

/**
 * A number for the sums. Amounts arrive as JSON numbers; a numeric text is read as its value, and
 * anything else (null, missing, garbage) counts 0 so that one odd record cannot poison a total.
 */
export function amountOf(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

export function successful(records: Rec[]): Rec[] {
  return records.filter((r) => isSuccessStatus(r?.status));
}

function labelsOf(types: Rec[]): string[] {
  return types.map((t) => String(t?.libelle ?? ''));
}

function successfulOf(records: Rec[], label: string): Rec[] {
  return records.filter((r) => r?.operateur === label && isSuccessStatus(r?.status));
}

const sum = (records: Rec[], field: string) => records.reduce((acc, r) => acc + amountOf(r[field]), 0);
const sumOf = (records: Rec[], value: (r: Rec) => number) => records.reduce((acc, r) => acc + value(r), 0);

/** One group per payment type record, in the order of the type list, even when it is empty. */
export function paymentGroups(types: Rec[], payments: Rec[]): PaymentGroup[] {
  return labelsOf(types).map((operator) => {
    const paiements = successfulOf(payments, operator);
    // What the merchant kept: a refunded payment stays listed, its refunded part leaves the total.
    return {
      operator,
      paiements,
      totalMontant: sumOf(paiements, keptAmount),
      totalPaiement: paiements.length,
    };
  });
}

export function customerPaymentGroups(types: Rec[], payments: Rec[]): CustomerPaymentGroup[] {
  return labelsOf(types).map((operator) => {
    const paiements = successfulOf(payments, operator);
    return { operator, paiements, totalPaiement: paiements.length };
  });
}

export function revenueGroups(types: Rec[], payments: Rec[]): RevenueGroup[] {
  return labelsOf(types).map((operator) => {
    const paiements = successfulOf(payments, operator);
    return {
      operator,
      paiements,
      totalMontant: sumOf(paiements, keptRevenue),
      totalRevenu: paiements.length,
    };
  });
}

/** A bank withdrawal that the bank refused ("Echouer"): the money came back. */
export function bankReturned(r: Rec): boolean {
  return r?.mode === 'Compte' && r?.etat === 'Echouer';
}

/**
 * The withdrawals a history lists: those that went through, and the bank withdrawals the bank refused,
 * whose row shows that the money came back. Server order.
 */
export function shownWithdrawals(records: Rec[]): Rec[] {
  return records.filter((r) => isSuccessStatus(r?.status) || bankReturned(r));
}

/** The totals count only what went out; "retraits" also holds the refused bank withdrawals, to be shown. */
export function withdrawalGroups(types: Rec[], retraits: Rec[]): WithdrawalGroup[] {
  return labelsOf(types).map((operateur) => {
    const shown = shownWithdrawals(retraits).filter((r) => r?.operateur === operateur);
    const found = successfulOf(retraits, operateur);
    return { operateur, retraits: shown, totalMontant: sum(found, 'montant'), totalRetrait: found.length };
  });
}

/** The withdrawals still waiting for their operator (answered PENDING, or not yet at all). */
export function waitingWithdrawals(records: Rec[]): Rec[] {
  return records.filter((r) => r?.status === 'PENDING');
}

export function totalOf(groups: { totalMontant: number }[]): number {
  return groups.reduce((acc, g) => acc + g.totalMontant, 0);
}

/**
 * The groups whose label has a field of its own. A label the type list does not hold is absent
 * here, so the caller leaves that field as the previous load stored it.
 */
export function byKnownLabel<G>(groups: G[], label: (g: G) => string): Partial<Record<KnownLabel, G>> {
  const out: Partial<Record<KnownLabel, G>> = {};
  for (const g of groups) {
    const l = label(g);
    if ((KNOWN_LABELS as readonly string[]).includes(l)) out[l as KnownLabel] = g;
  }
  return out;
}
