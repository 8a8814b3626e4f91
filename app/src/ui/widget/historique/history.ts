// What a history tab is made of. The four history screens (payments by operator, one service's payments,
// withdrawals, a customer's purchases) have five tabs each; every tab is the same layout (totals, the
// period filter panel, the list of rows) filled from one `HistoryTabConfig`. The pieces below are the ways
// the tabs differ: which list they show, which reference and picture a row carries, which lines it has,
// which totals stand above it, and what the period search sends.

import { G } from '../../../config/global.variables';
import { headersAuth, routeAPI } from '../../../config/routeAPI';
import type { ExportKind } from '../../../controllers/recu/recu.controller';
import type { Rec } from '../../../lib/operatorGroups';
import { refundableLeft, refundedOf } from '../../../lib/refunds';
import { tr } from '../../../localization_service/localization.service';
import { http } from '../../../platform/http';

/** One line of a row: a label and its value in bold, or the status line of a bank withdrawal. */
export type RowLine = { label: string; value: string } | { etat: string };

export interface RowModel {
  image: string;
  lines: RowLine[];
  /** The operation's receipt id, when it has one: the row then opens its receipt. */
  recu?: string | null;
  /** A payment the merchant may still refund: the row offers "Rembourser". */
  refund?: Rec;
}

/** A record's receipt id (`recu`), if the server gave one. */
const recuOf = (r: Rec) => (typeof r.recu === 'string' && r.recu !== '' ? r.recu : null);

export interface TotalLine {
  label: string;
  value: string;
}

/** The texts of the period filter panel and of an empty list. */
export interface TabTexts {
  title: string;
  search: string;
  start: string;
  end: string;
  empty: string;
}

export interface HistoryTabConfig {
  /** The tab's own name (what it stands for), also its key. */
  name: string;
  /** The label in the tab bar. */
  label: () => string;
  /** The list shown when the tab is created. */
  initial: () => Rec[];
  /** Reloads the controllers and answers the list to show then; a failure keeps the first list. */
  refresh?: () => Promise<Rec[]>;
  /** The totals block above the panel (none: no block). `shown` is the list on screen. */
  totals?: (shown: readonly Rec[]) => TotalLine[];
  /** The address of the period search for the start and end texts (YYYY-MM-DD, or empty). */
  search: (start: string, end: string) => string;
  /** The tab's "Exporter": what it exports and of which operator (none: no export). */
  exporter?: { what: ExportKind; operateur?: string };
  row: (record: Rec) => RowModel;
  texts: () => TabTexts;
}

/** A value as shown: its text form, nothing for a value that is not there. */
export function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

// ---- pictures

export const PICTURES = {
  OM: 'images/OM.png',
  MoMo: 'images/MoMo.jfif',
  EU: 'images/EU.png',
  Carte: 'images/visa.jfif',
} as const;
export type PictureLabel = keyof typeof PICTURES;

/** The operator's picture among the labels a tab knows; any other label shows the OM picture. */
export function pictureBy(known: readonly PictureLabel[]): (label: unknown) => string {
  return (label) => (known.includes(label as PictureLabel) ? PICTURES[label as PictureLabel] : PICTURES.OM);
}

/** The same picture whatever the record says. */
export function pictureAlways(label: PictureLabel): (label: unknown) => string {
  return () => PICTURES[label];
}

export const FOUR_OPERATORS: readonly PictureLabel[] = ['OM', 'MoMo', 'EU', 'Carte'];
export const THREE_OPERATORS: readonly PictureLabel[] = ['OM', 'MoMo', 'EU'];

// ---- references

/** Which field a row shows as its reference. */
export const REFERENCE = {
  txnid: (r: Rec) => r.txnid,
  paymentId: (r: Rec) => r.paymentId,
  /** A card payment's processor reference, a mobile payment's operator reference. */
  byOperator: (r: Rec) => (r.operateur === 'Carte' ? r.paymentId : r.txnid),
  /** The operator reference when there is one, else the processor's. */
  txnidElsePaymentId: (r: Rec) => r.txnid ?? r.paymentId,
} as const;

// ---- rows

/** Shown instead of a payer's name when the payment names none (a cash-like sale). */
export const CONTANT_DIVERS = 'Contant Divers';

/** "prenom nom" of the record's payer, or "Contant Divers" without a payer or a payer without "nom". */
export function payerName(record: Rec): string {
  const payeur = record.payeur;
  if (payeur === null || typeof payeur !== 'object' || payeur.nom === null || payeur.nom === undefined) {
    return CONTANT_DIVERS;
  }
  return `${text(payeur.prenom)} ${text(payeur.nom)}`;
}

/**
 * The payment row: reference, amount, the revenue when the commission is taken at each payment (`cashin`)
 * and `revenue` allows it, the date, and the payer line when asked.
 */
export function paymentRow(how: {
  reference: (r: Rec) => unknown;
  picture: (label: unknown) => string;
  revenue: boolean;
  payer?: boolean;
  /** The merchant's own rows: a payment with something left to give back offers its refund. */
  refundable?: boolean;
}): (r: Rec) => RowModel {
  return (r) => {
    const lines: RowLine[] = [
      { label: tr('reference'), value: text(how.reference(r)) },
      { label: tr('paiement'), value: `: ${text(r.montant)}${tr('retrait_devise')}` },
    ];
    if (how.revenue && G.cashin)
      lines.push({ label: tr('revenu_reel'), value: `${text(r.revenu)}${tr('retrait_devise')}` });
    lines.push({ label: tr('date'), value: text(r.datecreation) });
    if (how.payer) lines.push({ label: 'Effectué par: ', value: payerName(r) });
    if (refundedOf(r) > 0)
      lines.push({ label: tr('rembourse_ligne'), value: `${refundedOf(r)}${tr('retrait_devise')}` });
    const refund = how.refundable && refundableLeft(r) > 0 ? r : undefined;
    return { image: how.picture(r.operateur), lines, recu: recuOf(r), refund };
  };
}

/**
 * The withdrawal row: reference, amount asked, the amount paid out when the commission is taken at
 * withdrawal (`cashin` false), the date, and a bank withdrawal's state.
 */
export function withdrawalRow(picture: (label: unknown) => string): (r: Rec) => RowModel {
  return (r) => {
    const lines: RowLine[] = [
      { label: 'Ref:', value: text(r.txnid) },
      { label: tr('montant_demande'), value: `${text(r.montant)}${tr('retrait_devise')}` },
    ];
    if (!G.cashin)
      lines.push({
        label: tr('montant_reel_retrait'),
        value: `${text(r.reelretrait)}${tr('retrait_devise')}`,
      });
    lines.push({ label: tr('date'), value: text(r.datecreation) });
    if (r.mode === 'Compte' && r.etat !== null && r.etat !== undefined) lines.push({ etat: text(r.etat) });
    return { image: picture(r.operateur), lines, recu: recuOf(r) };
  };
}

// ---- totals

/** A total that has not been computed yet (its group not loaded) shows 0. */
const total = (value: unknown) => (value === null || value === undefined ? '0' : String(value));

/** Payments received, the revenue (only with `cashin`), and the count. */
export function paymentTotals(
  payment: () => unknown,
  revenue: () => unknown,
  count: (shown: readonly Rec[]) => unknown,
): (shown: readonly Rec[]) => TotalLine[] {
  return (shown) => {
    const lines = [{ label: tr('hist_total_payment'), value: `${total(payment())}${tr('retrait_devise')}` }];
    if (G.cashin)
      lines.push({ label: tr('hist_total_revenu'), value: `${total(revenue())}${tr('retrait_devise')}` });
    lines.push({ label: tr('hist_total_achat'), value: total(count(shown)) });
    return lines;
  };
}

/** The withdrawals' two lines; their labels are French in every language. */
export function withdrawalTotals(
  amountLabel: string,
  amount: () => unknown,
  count: (shown: readonly Rec[]) => unknown,
): (shown: readonly Rec[]) => TotalLine[] {
  return (shown) => [
    { label: amountLabel, value: `${total(amount())}${tr('retrait_devise')}` },
    { label: 'Nombre total de retrait: ', value: total(count(shown)) },
  ];
}

export const rowsShown = (shown: readonly Rec[]) => shown.length;

// ---- texts

/** The panel in the language of the app, with the empty text of `emptyKey`. */
export function translatedTexts(emptyKey: string): () => TabTexts {
  return () => ({
    title: tr('hist_tri_periode'),
    search: tr('recherche'),
    start: tr('date_debut'),
    end: tr('date_fin'),
    empty: tr(emptyKey),
  });
}

/** The panel of the withdrawal operator tabs, which stays French. */
export const frenchTexts = (): TabTexts => ({
  title: 'Trier par période',
  search: 'recherche',
  start: 'Date début',
  end: 'Date fin',
  empty: 'Aucun résultat pour cette recherche',
});

// ---- the period search

/**
 * The period search's address: `base` + the account id, the start and end texts, then the tab's own
 * parameters (values percent-encoded: "En cours" travels as En%20cours).
 */
export function periodAddress(base: () => string, extra: () => Array<[string, string | number]> = () => []) {
  return (start: string, end: string) => {
    let url = `${base()}${G.idCompte}?start=${start}&end=${end}`;
    for (const [name, value] of extra()) url += `&${name}=${encodeURIComponent(String(value))}`;
    return url;
  };
}

/** The payments' period search: of one operator when `operateur` is given, then the tab's own parameters. */
export function paymentsByPeriod(operateur?: string, extra: Array<[string, string]> = []) {
  return periodAddress(
    () => routeAPI.listPaiementByPeriode,
    () => [...(operateur ? ([['operateur', operateur]] as Array<[string, string]>) : []), ...extra],
  );
}

/**
 * The records of a period: the decoded array, whatever the status code; null when the server cannot be
 * reached or the body is not a JSON array (the tab then keeps its list and says nothing).
 */
export async function searchHistorique(url: string): Promise<Rec[] | null> {
  try {
    const answer = await http.get(url, { headers: headersAuth() });
    const value: unknown = JSON.parse(answer.body);
    return Array.isArray(value) ? (value as Rec[]) : null;
  } catch (error) {
    console.warn('period search failed', error);
    return null;
  }
}

/** The records of a group that may not be loaded yet. */
export const paymentsOf = (group: { paiements?: Rec[] }) => group.paiements ?? [];
export const withdrawalsOf = (group: { retraits?: Rec[] }) => group.retraits ?? [];
