import { Readable } from 'node:stream';
import '../db/refundsSchema.ts';
import type { Dialect, Executor } from '../db/store.ts';
import { formatDateTime } from '../domain/period.ts';
import { maskNumber } from '../domain/receipts.ts';
import { BANK_KIND } from '../domain/withdrawals.ts';
import {
  before,
  type Keyset,
  PAGE,
  type PaymentFilter,
  pageBounds,
  paymentPage,
  type WithdrawalFilter,
  withdrawalQuery,
} from './listings.ts';

// A merchant's books as CSV: its payments or its withdrawals of a period, one line each, read page by page
// like the listings and written out as each page arrives, so that a year of payments costs the memory of
// one page. The file opens in a spreadsheet: UTF-8 with a byte-order mark (or the accents come out wrong),
// semicolons by default as French spreadsheets expect, commas on request, and no cell that a spreadsheet
// would run as a formula.

export const EXPORT_FORMATS = ['csv', 'csv-comma'] as const;
export type ExportFormat = (typeof EXPORT_FORMATS)[number];

export const PAYMENT_EXPORT_COLUMNS = [
  'date',
  'heure',
  'reference',
  'reference_operateur',
  'operateur',
  'service',
  'montant',
  'frais',
  'revenu',
  'rembourse',
  'statut',
] as const;

export const WITHDRAWAL_EXPORT_COLUMNS = [
  'date',
  'heure',
  'reference',
  'reference_operateur',
  'portefeuille',
  'mode',
  'destination',
  'montant',
  'frais',
  'total',
  'statut',
] as const;

const BOM = '\uFEFF';
const separatorOf = (format: ExportFormat) => (format === 'csv-comma' ? ',' : ';');

/**
 * One text cell. A text a spreadsheet would read as a formula (=, +, -, @, or a tab or carriage return in
 * front of one) is led by an apostrophe, which shows it as text; a cell holding the separator, a quote or
 * a line break is quoted, its quotes doubled.
 */
export function csvCell(text: string | null | undefined, separator: string): string {
  if (text === null || text === undefined) return '';
  let t = text;
  if (/^[=+\-@\t\r]/.test(t)) t = `'${t}`;
  if (t.includes(separator) || /["\r\n]/.test(t)) t = `"${t.replace(/"/g, '""')}"`;
  return t;
}

const num = (n: number | null | undefined) => (n === null || n === undefined ? '' : String(Number(n)));

/** Pages of rows, newest first, as text; the first page is read before anything is sent. */
async function streamLines<R>(
  header: readonly string[],
  separator: string,
  pages: () => AsyncGenerator<R[]>,
  line: (r: R, sep: string) => string,
): Promise<Readable> {
  const it = pages();
  const first = await it.next();
  async function* chunks() {
    yield `${BOM}${header.join(separator)}\r\n`;
    let page = first;
    while (!page.done) {
      let out = '';
      for (const r of page.value) out += `${line(r, separator)}\r\n`;
      if (out !== '') yield out;
      page = await it.next();
    }
  }
  return Readable.from(chunks(), { objectMode: false });
}

function paymentExportPage(
  db: Executor,
  f: PaymentFilter,
  after: Keyset | null,
  limit: number | undefined,
  from: Keyset | null,
) {
  return paymentPage(db, f, after, limit, from)
    .leftJoin('operator_requests as o', (j) =>
      j.on('o.flow', '=', 'paiement').onRef('o.record_id', '=', 'p.id'),
    )
    .select([
      'p.id',
      'p.created_at',
      'o.reference',
      'p.txnid',
      'p.payment_id',
      'p.operateur',
      's.libelle',
      'p.montant',
      'p.commission',
      'p.revenu',
      'p.montant_rembourse',
      'p.status',
    ]);
}

type PaymentExportRow = Awaited<ReturnType<ReturnType<typeof paymentExportPage>['execute']>>[number];

function paymentLine(r: PaymentExportRow, sep: string): string {
  const [date, heure] = formatDateTime(Number(r.created_at)).split(' ');
  return [
    date,
    heure,
    csvCell(r.reference, sep),
    csvCell(r.txnid ?? r.payment_id, sep),
    csvCell(r.operateur, sep),
    csvCell(r.libelle, sep),
    num(r.montant),
    // Kelvara's commission on the sale, whoever bore it; the merchant kept `revenu`.
    num(r.commission),
    num(r.revenu),
    // What the payer has got back of it so far.
    num(r.montant_rembourse),
    csvCell(r.status, sep),
  ].join(sep);
}

/** The payments of `f` as CSV lines. */
export async function streamPaymentExport(
  db: Executor,
  dialect: Dialect,
  f: PaymentFilter,
  format: ExportFormat,
): Promise<Readable> {
  async function* pages() {
    // As the listings do: on PostgreSQL each page is bounded on both sides (see `pageBounds`).
    const bounds = dialect === 'postgres' ? await pageBounds(db, f) : [];
    let after: Keyset | null = null;
    for (const bound of bounds) {
      yield await paymentExportPage(db, f, after, undefined, bound).execute();
      after = bound;
    }
    for (;;) {
      const rows = await paymentExportPage(db, f, after, PAGE, null).execute();
      yield rows;
      const last = rows.at(-1);
      if (rows.length < PAGE || last === undefined) return;
      after = { created_at: Number(last.created_at), id: last.id };
    }
  }
  return streamLines(PAYMENT_EXPORT_COLUMNS, separatorOf(format), pages, paymentLine);
}

function withdrawalExportQuery(db: Executor, f: WithdrawalFilter) {
  return withdrawalQuery(db, f)
    .leftJoin('operator_requests as o', (j) =>
      j.on('o.flow', '=', 'retrait').onRef('o.record_id', '=', 'r.id'),
    )
    .select('o.reference');
}

type WithdrawalExportRow = Awaited<ReturnType<ReturnType<typeof withdrawalExportQuery>['execute']>>[number];

function withdrawalLine(r: WithdrawalExportRow, sep: string): string {
  const [date, heure] = formatDateTime(Number(r.created_at)).split(' ');
  const montant = Number(r.montant);
  const frais = Number(r.frais);
  const bank = r.mode === BANK_KIND;
  return [
    date,
    heure,
    csvCell(r.reference, sep),
    csvCell(r.txnid, sep),
    csvCell(r.operateur, sep),
    csvCell(r.mode, sep),
    csvCell(maskNumber(r.telephone), sep),
    String(montant),
    String(frais),
    String(montant + frais),
    // A bank transfer goes on after it was accepted: its state says where it is.
    csvCell(bank && r.etat ? r.etat : r.status, sep),
  ].join(sep);
}

/** The withdrawals of `f` as CSV lines. */
export async function streamWithdrawalExport(
  db: Executor,
  f: WithdrawalFilter,
  format: ExportFormat,
): Promise<Readable> {
  async function* pages() {
    let after: Keyset | null = null;
    for (;;) {
      let q = withdrawalExportQuery(db, f);
      if (after) q = q.where(before(after, 'r'));
      const rows = await q.orderBy('r.created_at', 'desc').orderBy('r.id', 'desc').limit(PAGE).execute();
      yield rows;
      const last = rows.at(-1);
      if (rows.length < PAGE || last === undefined) return;
      after = { created_at: Number(last.created_at), id: last.id };
    }
  }
  return streamLines(WITHDRAWAL_EXPORT_COLUMNS, separatorOf(format), pages, withdrawalLine);
}
